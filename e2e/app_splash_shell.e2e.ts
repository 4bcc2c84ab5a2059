import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

// index.html draws a hand copy of the splash before any script runs, and the app then puts its
// own splash in its place: the user must not see the logo jump, change size or change colour.

const TEXT = ['color', 'font-family', 'font-size', 'font-weight', 'letter-spacing', 'line-height'];

/** Where each part of the logo block sits and how it is drawn. */
async function logoBlock(page: Page, root: Locator) {
  const picture = root.locator('img');
  const parts: [Locator, string[]][] = [
    [picture, ['object-fit']],
    [root.getByText('ZIRVOK', { exact: true }), TEXT],
    [root.getByText('Ormidal', { exact: true }), TEXT],
  ];
  // The picture must be on screen, not only laid out.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return Promise.all(
    parts.map(async ([part, names]) => ({
      box: await part.boundingBox(),
      style: await part.evaluate((el, names) => {
        const computed = getComputedStyle(el);
        return Object.fromEntries(names.map((n) => [n, computed.getPropertyValue(n)]));
      }, names),
    })),
  );
}

test('the HTML shell draws the splash exactly as the app does: same place, size, colours, pixels', async ({
  browser,
}) => {
  // The shell alone: the page with scripts off never replaces it.
  const still = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 412, height: 915 },
  });
  const shellPage = await still.newPage();
  await shellPage.goto('/');
  const shell = await logoBlock(shellPage, shellPage.locator('#app-shell'));
  const shellPixels = await shellPage.screenshot();

  // The app's splash, once it has taken the shell's place (it stays for about 2 s).
  const live = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const appPage = await live.newPage();
  await appPage.goto('/');
  await expect(appPage.locator('#app-shell')).toHaveCount(0);
  const splash = appPage.getByRole('main');
  const app = await logoBlock(appPage, splash);
  const appPixels = await appPage.screenshot();
  await expect(appPage.getByRole('heading', { name: 'Conectar al servidor' })).toBeHidden();

  for (const [i, part] of ['picture', 'maker name', 'product name'].entries()) {
    expect(shell[i]!.style, part).toEqual(app[i]!.style);
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(shell[i]!.box![side] - app[i]!.box![side]), `${part} ${side}`).toBeLessThan(
        0.5,
      );
  }
  if (!shellPixels.equals(appPixels)) {
    mkdirSync('test-results/screenshots', { recursive: true });
    writeFileSync('test-results/screenshots/splash_shell.png', shellPixels);
    writeFileSync('test-results/screenshots/splash_app.png', appPixels);
  }
  expect(shellPixels.equals(appPixels), 'the two splash screenshots differ').toBe(true);
  await still.close();
  await live.close();
});

test('the logo never blinks when the app takes over from the shell', async ({ page }) => {
  // Every frame from the first that shows the picture: is a loaded picture still on the page?
  await page.addInitScript(() => {
    const frames: boolean[] = [];
    (window as unknown as { logoFrames: boolean[] }).logoFrames = frames;
    const tick = () => {
      const shown = [...document.querySelectorAll('img')].some(
        (img) => img.complete && img.naturalWidth > 0,
      );
      if (shown || frames.length > 0) frames.push(shown);
      if (frames.length < 60) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/');
  await expect(page.locator('#app-shell')).toHaveCount(0);
  // Sixty frames from the picture's first: well past the hand-over, within the 2-s splash.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { logoFrames: boolean[] }).logoFrames.length),
    )
    .toBe(60);
  const frames = await page.evaluate(
    () => (window as unknown as { logoFrames: boolean[] }).logoFrames,
  );
  expect(frames.indexOf(false), 'a frame without the picture after it had appeared').toBe(-1);
});
