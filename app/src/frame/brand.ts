/** Build-time texts of the maker shown by the access screen, the footer and the About screen. */
export interface Brand {
  readonly productName: string;
  readonly tagline: string;
  /** The maker's web address, without scheme, as the footer shows it. */
  readonly siteAddress: string;
  readonly phoneLines: readonly { region: string; numbers: string }[];
  readonly whatsapp: string;
}

export const defaultBrand: Brand = {
  productName: 'Pelmaro',
  tagline: 'Cantina escolar na palma da mão',
  siteAddress: 'www.pelmaro.com.br',
  phoneLines: [
    { region: 'São Paulo', numbers: '(11) 4003-2719' },
    { region: 'Rio de Janeiro', numbers: '(21) 3756-4410' },
    { region: 'Demais regiões', numbers: '0800 591 3307' },
  ],
  whatsapp: '(11) 97421-3856',
};
