import { cepBaseAddress } from './app-config.js';
import { isRecord, type JsonRecord, type JsonValue } from './json.js';
import type { ServiceDeps } from './service-deps.js';
import { send, type ErrorRecord, type Outcome } from './transport.js';

/**
 * A postal-code answer, every field kept. `erro` is set (the text "true" or true) for a CEP
 * that does not exist; the others are texts in a found answer.
 */
export interface CepAnswer extends JsonRecord {
  erro?: JsonValue;
  cep?: JsonValue;
  logradouro?: JsonValue;
  complemento?: JsonValue;
  bairro?: JsonValue;
  localidade?: JsonValue;
  uf?: JsonValue;
}

/**
 * A lookup in flight. A found or unknown CEP gives its answer, then completion; a failed request
 * (connection, status outside 2xx, a body that is no JSON object) gives failure alone.
 */
export class CepLookup {
  constructor(private readonly settled: Promise<Outcome>) {}

  observe(value?: (answer: CepAnswer) => void, failure?: (error: ErrorRecord) => void, completion?: () => void): void {
    void this.settled.then((outcome) => {
      if (!outcome.ok) return failure?.(outcome.error);
      // The form reads fields of it; a list, a number or a text would leave it nothing to read.
      if (!isRecord(outcome.body)) return failure?.({});
      try {
        value?.(outcome.body);
      } finally {
        // The caller's waiting indicator goes away even when its own handling of the answer fails.
        completion?.();
      }
    });
  }
}

/** Client of the postal-code lookup; its requests carry no token. */
export class CepService {
  constructor(private readonly deps: ServiceDeps) {}

  /** Looks up the CEP as typed ("01001-000", "01.001-000"): only its digits are sent. */
  searchZipCode(zip: string): CepLookup {
    const digits = zip.replace(/[^0-9]/g, '');
    const url = `${cepBaseAddress(this.deps.config)}/ws/${digits}/json`;
    return new CepLookup(send(this.deps.http, 'GET', url));
  }
}
