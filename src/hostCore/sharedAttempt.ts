/**
 * A value made on first use and shared by every call made while it is being made, so two first
 * calls cannot make two (two device keys, two folders). A failed attempt is not kept: the next
 * call tries again, instead of failing until the app starts anew.
 */
export class SharedAttempt<T> {
  private attempt: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.attempt) {
      const attempt = (async () => this.make())();
      this.attempt = attempt;
      attempt.catch(() => {
        // An attempt forgotten meanwhile must not clear the one that replaced it.
        if (this.attempt === attempt) this.attempt = null;
      });
    }
    return this.attempt;
  }

  /** The next call makes the value anew. */
  forget(): void {
    this.attempt = null;
  }
}
