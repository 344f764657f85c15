import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, test } from '../app-fixtures.ts';

// A signed-in start fetches the font files its first screen draws and leaves the other weights of
// Inter to the screens that draw them.
test('the chat list loads only the Inter weights it draws, and draws each icon as one glyph', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const demo = seedDemoChats(hs, user.userId);
  try {
    await openApp();
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await requestCode(page);
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await page.locator('[data-room-row]').first().waitFor();
    await page.reload();
    await page.locator('[data-room-row] [data-row-title]').first().waitFor();
    // Faces still loading under load settle in time; a face loaded for nothing stays loaded.
    const fonts = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const unquote = (family: string) => family.replace(/"/g, '');
        const drawn = new Set<string>();
        for (const element of document.querySelectorAll('body *')) {
          const text = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
          if (!text || element.getClientRects().length === 0) continue;
          const style = getComputedStyle(element);
          const family = unquote(style.fontFamily.split(',')[0]);
          drawn.add(family === 'Inter' ? `Inter ${style.fontWeight}` : family);
        }
        const loaded = new Set(
          [...document.fonts]
            .filter((f) => f.status === 'loaded')
            .map((f) => (unquote(f.family) === 'Inter' ? `Inter ${f.weight}` : unquote(f.family))),
        );
        // A ligature the build cut from its font shows the name's letters, far wider than one em.
        const wide = [...document.querySelectorAll<HTMLElement>('[data-icon]')]
          .filter(
            (icon) =>
              icon.getBoundingClientRect().width > 1.05 * Number.parseFloat(getComputedStyle(icon).fontSize),
          )
          .map((icon) => icon.dataset.icon);
        return {
          inter: [...drawn].some((f) => f.startsWith('Inter ')),
          icons: document.querySelectorAll('[data-icon]').length > 3,
          notDrawn: [...loaded].filter((f) => !drawn.has(f)).sort(),
          notLoaded: [...drawn].filter((f) => !loaded.has(f)).sort(),
          wide,
        };
      });
    await expect.poll(fonts).toEqual({ inter: true, icons: true, notDrawn: [], notLoaded: [], wide: [] });
  } finally {
    demo.stop();
  }
});
