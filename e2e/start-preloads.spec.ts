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
  // The chunks only the login and only the start-up screen use, and those the home dashboard adds, as the
  // build hands them to index.html.
  const html = await (await request.get('/')).text();
  const lists = /\}\)\((\[[^\]]*\]), (\[[^\]]*\]), (\[[^\]]*\])\)<\/script>/.exec(html);
  expect(lists, 'the first screen script in index.html').not.toBeNull();
  const [loginOnly, startUpOnly, homeAdds] = [lists![1], lists![2], lists![3]].map(
    (list) => JSON.parse(list) as string[],
  );
  expect(loginOnly.length).toBeGreaterThan(0);
  expect(startUpOnly.length).toBeGreaterThan(0);
  expect(homeAdds.length).toBeGreaterThan(0);
  const homeOnly = homeAdds.filter((name) => !loginOnly.includes(name));
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname.slice(1)));

  // Signed out: the login is shown at once, and the start-up screen's code is not fetched.
  await page.goto('/');
  await expect(emailField(page)).toBeVisible();
  const first = await preloaded(page);
  expect(first).toEqual(expect.arrayContaining(loginOnly));
  expect(first.filter((name) => startUpOnly.includes(name) || homeOnly.includes(name))).toEqual([]);
  expect(fetched.filter((name) => startUpOnly.includes(name) || homeOnly.includes(name))).toEqual([]);

  // Signed out with a screen in the address: the start-up screen opens it once the member has signed in.
  await page.goto('/event-list');
  await expect(emailField(page)).toBeVisible();
  const addressed = await preloaded(page);
  expect(addressed).toEqual(expect.arrayContaining(startUpOnly));
  expect(addressed.filter((name) => homeOnly.includes(name))).toEqual([]);

  // Signed in: the code of the start-up screen and of the home dashboard it opens is preloaded, the login's is not.
  await signIn(page, DEMO);
  await page.reload();
  await waitForHome(page);
  const links = await preloaded(page);
  expect(links).toEqual(expect.arrayContaining([...startUpOnly, ...homeAdds]));
  expect(links.filter((name) => loginOnly.includes(name) && !homeAdds.includes(name))).toEqual([]);
});
