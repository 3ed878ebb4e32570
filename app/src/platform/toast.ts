/** A short note over the screen that goes by itself ("Salvo"); it stays across navigation. */
export interface Toasts {
  show(message: string): void;
}
