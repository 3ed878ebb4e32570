/**
 * The till's scanner: the camera through qr-scanner, which uses the browser's own
 * BarcodeDetector where there is one and its worker elsewhere. Loaded on first use, so that the
 * till's first screen does not wait for it.
 */
type QrScannerClass = typeof import('qr-scanner').default;

let library: Promise<QrScannerClass> | undefined;
function loadScanner(): Promise<QrScannerClass> {
  library ??= import('qr-scanner').then((m) => m.default);
  library.catch(() => (library = undefined));
  return library;
}

/** The code in a picture (a photo of the student's screen, a saved image), or null when none reads. */
export async function codeInImage(file: Blob): Promise<string | null> {
  try {
    const QrScanner = await loadScanner();
    const found = await QrScanner.scanImage(file, { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true });
    return found.data || null;
  } catch {
    return null;
  }
}

/**
 * `<till-camera active>`: the camera's picture, reading codes while active. Each code read is
 * sent as a `till-code` event (detail: the text); a camera that cannot start sends
 * `till-camera-failed`.
 */
export class TillCameraElement extends HTMLElement {
  static observedAttributes = ['active'];
  private video?: HTMLVideoElement;
  private scanner?: InstanceType<QrScannerClass>;
  private starting?: Promise<void>;

  connectedCallback(): void {
    if (!this.video) {
      this.video = document.createElement('video');
      this.video.setAttribute('playsinline', '');
      this.video.muted = true;
      this.append(this.video);
    }
    if (this.hasAttribute('active')) this.start();
  }

  disconnectedCallback(): void {
    this.stop();
  }

  attributeChangedCallback(): void {
    if (!this.isConnected) return;
    if (this.hasAttribute('active')) this.start();
    else this.stop();
  }

  private start(): void {
    if (this.starting || !this.video) return;
    const video = this.video;
    this.starting = (async () => {
      try {
        const QrScanner = await loadScanner();
        if (!this.hasAttribute('active') || !this.isConnected) return;
        this.scanner ??= new QrScanner(video, (result) => this.emit('till-code', result.data), {
          returnDetailedScanResult: true,
          preferredCamera: 'environment',
          maxScansPerSecond: 8,
          highlightScanRegion: true,
        });
        await this.scanner.start();
      } catch {
        this.stop();
        this.emit('till-camera-failed', '');
      }
    })().finally(() => (this.starting = undefined));
  }

  private stop(): void {
    this.scanner?.destroy();
    this.scanner = undefined;
  }

  private emit(type: string, detail: string): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }
}

export function defineCamera(): void {
  if (!customElements.get('till-camera')) customElements.define('till-camera', TillCameraElement);
}
