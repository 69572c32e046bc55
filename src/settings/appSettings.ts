/** A text value that notifies its listeners when it is set to a different text. */
export class ObservableText {
  private listeners = new Set<(value: string) => void>();
  constructor(private current: string) {}

  get value(): string {
    return this.current;
  }

  set(value: string): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The two display settings. Values are taken as they are: any language other than "en" shows
 * the Indonesian texts, any theme other than "light" or "dark" follows the device.
 */
export class AppSettings {
  readonly language = new ObservableText('id');
  readonly theme = new ObservableText('system');
}
