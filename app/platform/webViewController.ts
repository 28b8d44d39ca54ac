export type JavaScriptMode = 'unrestricted' | 'disabled';

type Listener = () => void;

/** What the embedded web view should do; the view follows every change. */
export class WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = 'transparent';
  url: string | null = null;
  private version = 0;
  private readonly listeners = new Set<Listener>();

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.changed();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.changed();
  }

  /** A plain GET of the address, without extra headers. */
  loadRequest(url: string): void {
    this.url = url;
    this.changed();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
