/**
 * The codes screen of a daily user: search among eight accounts, an order of one's own that
 * survives a reload, the next code at the end of a step, and the cards at 200 % text on a
 * 360 px screen; with pictures in both languages and schemes.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { join } from 'node:path';

import {
  admin,
  card,
  flow,
  openSettings,
  pasteSetupCode,
  pickSetting,
  secretOf,
  snap,
  stack,
  until,
} from './harness';
import { randomBase32, referenceTotp } from './totp';

/**
 * Seven labels that with the account from the setup code make eight. The order counts: 'Hosting'
 * is typed last and must be the last card, and the first four include 'Kantor', which the pictures
 * flow edits.
 */
const TYPED = ['São Paulo Bank', 'Kantor', 'GitHub', 'Dropbox', 'Email', 'Forum', 'Hosting'];

/** The product account by a pasted setup code, then typed keys under `labels`. */
async function addAccounts(page: Page, labels: readonly string[]): Promise<string> {
  // The setup code goes first because its field is on the first screen; the add button used in the
  // loop belongs to the codes screen that follows.
  const factor = await admin('/admin/otpauth', { account: 'budi' });
  await pasteSetupCode(page, factor.factor);
  await card(page, 'budi').waitFor();
  for (const label of labels) {
    await page.getByTestId('add-account-fab').click();
    await page.getByTestId('account-label').fill(label);
    await page.getByTestId('mfa-key').fill(randomBase32());
    await page.getByTestId('save-account').click();
    await card(page, label).waitFor();
  }
  // Only this secret is handed back. The typed keys are random and not kept, so a flow can check
  // the codes of the 'budi' card alone.
  return secretOf(factor.factor);
}

/** The titles of the cards, top to bottom. */
async function titles(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="account-card-"]:not([data-testid$="-container"])');
  // allInnerTexts reads what is there at once and does not wait, so without this line a page still
  // loading would give an empty list. With no card at all the call times out instead of answering
  // an empty array.
  await cards.first().waitFor();
  return cards.locator('[data-testid="account-title"]').allInnerTexts();
}

flow('search with eight accounts; a reorder and a sort survive a reload', async ({ page }) => {
  await addAccounts(page, TYPED);
  const search = page.getByPlaceholder('Cari akun');
  // Typed in lower case and without the tilde, the search must still find 'São Paulo Bank', and
  // nothing else.
  await search.fill('sao');
  await card(page, 'São Paulo Bank').waitFor();
  assert.deepEqual(await titles(page), ['São Paulo Bank']);
  await search.fill('tidak ada');
  await page.getByText('Tidak ada akun yang cocok').waitFor();
  await search.fill('');
  await card(page, 'Hosting').waitFor();

  const before = await titles(page);
  assert.equal(before.at(-1), 'Hosting');
  await card(page, 'Hosting').getByRole('button', { name: 'Pindah ke atas Hosting' }).click();
  // The expected order swaps the last two: of eight titles slice(0, -2) keeps the first six, then
  // comes 'Hosting', then the title that was seventh.
  const moved = [...before.slice(0, -2), 'Hosting', before[before.length - 2]];
  // Builds a probe for until that reads the titles afresh at each call, since the list may redraw
  // some time after the click. Comparing the JSON texts checks both content and order.
  const same = (want: readonly unknown[]) => async () =>
    JSON.stringify(await titles(page)) === JSON.stringify(want);
  await until(same(moved), 'the moved order');
  await page.reload();
  await card(page, 'Hosting').waitFor();
  assert.deepEqual(await titles(page), moved);

  await pickSetting(page, 'sort:name');
  // The copy keeps sort from changing moved in place. Base sensitivity ignores case and accents,
  // so 'São' sorts like 'sao' and the typed labels come out as Dropbox, Email, Forum, GitHub,
  // Hosting, Kantor, São Paulo Bank.
  const byName = [...moved].sort((a, b) => a.localeCompare(b, 'id', { sensitivity: 'base' }));
  await until(same(byName), 'the order by name');
  await page.reload();
  await card(page, 'Hosting').waitFor();
  assert.deepEqual(await titles(page), byName);
});

flow('the next code shows over the last five seconds of a step', async ({ page }) => {
  const secret = await addAccounts(page, []);
  // A step's start a little ahead, so the clock moves only forward; 24 s into that step.
  const stepStart = Math.ceil(Date.now() / 30_000) * 30_000 + 30_000;
  // At 12:00:10 the step start works out as 12:01:00 and the page's clock begins at 12:01:18. It
  // runs on from there, which leaves the reload and the first card 5.5 s before the pause at 23.5
  // s.
  await page.clock.install({ time: stepStart + 18_000 });
  await page.reload();
  const budi = card(page, 'budi');
  await budi.waitFor();
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(stepStart + 23_500);
  // Now 24.5 s into the step: 5.5 s are left, shown rounded up as 6, and the next code must not be
  // there yet.
  await page.clock.runFor(1000);
  await budi.getByText(/^berlaku 6 dtk$/).waitFor();
  assert.equal(await budi.getByTestId('next-code').count(), 0);

  // At 25.5 s the remaining 4.5 s read as 5, the first value at which the next code shows.
  await page.clock.runFor(1000);
  await budi.getByText(/^berlaku 5 dtk$/).waitFor();
  const next = await budi.getByTestId('next-code-text').innerText();
  // Codes are drawn in two groups, so the space is taken out before comparing. The expected value
  // is computed for the first moment of the following step.
  assert.equal(next.replace(/\s/g, ''), referenceTotp(secret, stepStart + 30_000));
  const current = await budi.getByTestId('account-code').innerText();
  assert.equal(current.replace(/\s/g, ''), referenceTotp(secret, stepStart));
  // The harness's pictures wait on the page's own time, which stands still here: one plain one.
  await page.screenshot({ path: join(stack.screenshotDir, 'id-00-codes-next-code-light.png') });

  // The clipboard must get the next code, not the current one, and without the space between the
  // groups.
  await budi.getByRole('button', { name: 'Salin berikutnya Pelmora' }).click();
  await page.getByText('Kode disalin').waitFor();
  assert.equal(
    await page.evaluate(() => navigator.clipboard.readText()),
    referenceTotp(secret, stepStart + 30_000),
  );

  // 25.5 s plus 5 s is half a second into the following step, so 29.5 s read as 30. The code
  // announced as next is now the current one.
  await page.clock.runFor(5000);
  await budi.getByText(/^berlaku 30 dtk$/).waitFor();
  assert.equal(
    (await budi.getByTestId('account-code').innerText()).replace(/\s/g, ''),
    referenceTotp(secret, stepStart + 30_000),
  );
  assert.equal(await budi.getByTestId('next-code').count(), 0);
});

flow(
  'at 200 % text on a 360 px screen every card fits and the code keeps to one line',
  async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await addAccounts(page, ['Rekening tabungan keluarga besar di bank', 'Kantor']);
    // An init script runs only in documents loaded after it is added, hence the reload below. It
    // waits for DOMContentLoaded and then sets the size on the root element.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await page.reload();
    await card(page, 'Kantor').waitFor();
    // Everything is measured in one call, so the numbers belong to the same layout, and returned
    // as plain values because DOM nodes cannot be passed back to Node.
    const overflow = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const cards = Array.from(
        document.querySelectorAll(
          '[data-testid^="account-card-"]:not([data-testid$="-container"])',
        ),
      );
      return {
        width,
        scrolls: document.documentElement.scrollWidth > width,
        cards: cards.map((node) => {
          const box = node.getBoundingClientRect();
          // Half a pixel of tolerance keeps fractional layout positions from counting as overflow.
          const inner = Array.from(node.querySelectorAll('*')).some(
            (child) => child.getBoundingClientRect().right > box.right + 0.5,
          );
          return { right: box.right, inner };
        }),
        codes: Array.from(document.querySelectorAll('[data-testid="account-code"]')).map((node) => {
          const size = Number.parseFloat(getComputedStyle(node).fontSize);
          // Takes a line as 1.2 times the font size: at 40 px a line is 48 px, so a height of 96
          // px counts as 2 lines. Rounding absorbs small differences.
          return { lines: Math.round(node.getBoundingClientRect().height / (size * 1.2)), size };
        }),
      };
    });
    assert.equal(overflow.scrolls, false, 'the page scrolls sideways');
    for (const box of overflow.cards) {
      assert.ok(box.right <= overflow.width, `a card ends at ${box.right}`);
      assert.equal(box.inner, false, 'something sticks out of a card');
    }
    for (const code of overflow.codes) {
      // Guards the next check: had the enlargement not taken effect, a code on one line would
      // prove nothing.
      assert.ok(code.size > 34, `the code did not grow (${code.size} px)`);
      assert.equal(code.lines, 1, 'a code wraps');
    }
    // The labels grew to twice the size and wrap rather than run out.
    await snap(page, 'codes-200-percent', 'id');
    await pickSetting(page, 'lang:en');
    await snap(page, 'codes-200-percent', 'en');
  },
);

flow('pictures: search, hidden codes and the sort menu, in both languages', async ({ page }) => {
  await addAccounts(page, TYPED.slice(0, 4));
  // Each round has to leave the page as it found it, with hiding off and no dialog open, because
  // the second language runs through the same steps.
  for (const language of ['id', 'en'] as const) {
    await pickSetting(page, `lang:${language}`);
    await snap(page, 'codes-search', language);
    // The menu is opened without picking, so that it can be pictured; the click on the entry after
    // the picture does what pickSetting would do in one go.
    await openSettings(page, 'hide');
    await snap(page, 'codes-menu', language);
    await page.getByTestId('menu-hide').click();
    await card(page, 'budi').getByTestId('account-code').getByText('••• •••').waitFor();
    await snap(page, 'codes-hidden', language);
    // Tapped, the code shows; the setting is off again for the next round.
    await card(page, 'budi').getByTestId('account-code-press').click();
    await card(page, 'budi')
      .getByTestId('account-code')
      .getByText(/^\d{3} \d{3}$/)
      .waitFor();
    // While codes are hidden the first tap only reveals; this second one copies.
    await card(page, 'budi').getByTestId('account-code-press').click();
    await page.getByText(language === 'id' ? 'Kode disalin' : 'Code copied').waitFor();
    await snap(page, 'codes-copied', language);
    await pickSetting(page, 'hide');
    const kantor = card(page, 'Kantor');
    await kantor
      .getByRole('button', { name: language === 'id' ? 'Ubah label Kantor' : 'Edit label Kantor' })
      .click();
    await page.getByTestId('edit-code-settings').waitFor();
    await snap(page, 'codes-edit-dialog', language);
    await page
      .getByTestId('label-dialog')
      .getByText(language === 'id' ? 'Batal' : 'Cancel')
      .click();
    // A dialog still closing could get in the way of the settings menu that the next round opens
    // first.
    await page.getByTestId('label-dialog').waitFor({ state: 'detached' });
  }
});
