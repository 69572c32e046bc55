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
 * The display settings. Values are taken as they are: any language other than "en" shows
 * the Indonesian texts, any theme other than "light" or "dark" follows the device, and codes
 * are hidden only for exactly "on".
 */
export class AppSettings {
  readonly language = new ObservableText('id');
  readonly theme = new ObservableText('system');
  /** The codes screen shows codes as dots until tapped: "on", or off for anything else. */
  readonly hideCodes = new ObservableText('off');
}

/** Whether a stored or picked hide-codes value hides the codes. */
export function hidesCodes(value: string): boolean {
  return value === 'on';
}
