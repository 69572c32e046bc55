import type { Clipboard } from '@/platform/clipboard';

/**
 * The app's clipboard, remembering the last text it copied so that the lock can take a code
 * off the clipboard again, and only while it is still there: whatever the person copied since
 * is left alone. Kept in memory only.
 */
export class CopiedTextGuard implements Clipboard {
  private copied: string | null = null;

  constructor(private readonly inner: Clipboard) {}

  async setText(text: string): Promise<void> {
    await this.inner.setText(text);
    this.copied = text === '' ? null : text;
  }

  readText(): Promise<string | null> {
    return this.inner.readText?.() ?? Promise.resolve(null);
  }

  /**
   * Empties the clipboard when it still holds the last copied text. When the platform will not
   * say what it holds (or says nothing: Android answers "" to an app in the background), the
   * text is kept in mind and the next call tries again, so the lock calls this once more when
   * the app is back in front.
   */
  async clearCopied(): Promise<void> {
    const copied = this.copied;
    if (copied === null) return;
    const now = await this.readText();
    if (now === null || now === '') return;
    if (this.copied !== copied) return;
    this.copied = null;
    if (now === copied) await this.inner.setText('');
  }
}
