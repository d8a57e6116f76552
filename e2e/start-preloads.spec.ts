import type { Page } from '@playwright/test';

import { DEMO, emailField, expect, signIn, test, waitForHome } from './support';

/** The preload links that the page's head holds now. */
function preloaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (link) =>
      new URL(link.href).pathname.slice(1),
    ),
  );
}

test('a start preloads the code of the first screen it shows, not the other one', async ({
  page,
  request,
}) => {
  // The chunks only the login and only the start-up screen use, as the build hands them to index.html.
  const html = await (await request.get('/')).text();
  const lists = /\}\)\((\[[^\]]*\]), (\[[^\]]*\])\)<\/script>/.exec(html);
  expect(lists, 'the first screen script in index.html').not.toBeNull();
  const [loginOnly, startUpOnly] = [lists![1], lists![2]].map((list) => JSON.parse(list) as string[]);
  expect(loginOnly.length).toBeGreaterThan(0);
  expect(startUpOnly.length).toBeGreaterThan(0);
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname.slice(1)));

  // Signed out: the login is shown at once, and the start-up screen's code is not fetched.
  await page.goto('/');
  await expect(emailField(page)).toBeVisible();
  const first = await preloaded(page);
  expect(first).toEqual(expect.arrayContaining(loginOnly));
  expect(first.filter((name) => startUpOnly.includes(name))).toEqual([]);
  expect(fetched.filter((name) => startUpOnly.includes(name))).toEqual([]);

  // Signed out with a screen in the address: the start-up screen opens it once the member has signed in.
  await page.goto('/event-list');
  await expect(emailField(page)).toBeVisible();
  expect(await preloaded(page)).toEqual(expect.arrayContaining(startUpOnly));

  // Signed in: the start-up screen's code is preloaded, the login's is not.
  await signIn(page, DEMO);
  await page.reload();
  await waitForHome(page);
  const links = await preloaded(page);
  expect(links).toEqual(expect.arrayContaining(startUpOnly));
  expect(links.filter((name) => loginOnly.includes(name))).toEqual([]);
});
