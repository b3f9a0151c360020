import { expect, test } from './fixtures';

// Every browser test fails when the app's Content-Security-Policy blocks anything (the `cspViolations` fixture);
// this one shows that the policy is sent and that a block is seen.
test('the app is served under its policy, and a load the policy blocks is seen', async ({ page, cspViolations }) => {
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("'wasm-unsafe-eval'");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  expect(response?.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');
  await expect(page.getByText('AI云创')).toBeVisible();
  expect(cspViolations).toEqual([]);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.src = 'http://127.0.0.1:9/injected.js';
    document.head.append(script);
  });
  await expect.poll(() => cspViolations.join('\n')).toContain('127.0.0.1:9/injected.js');
  // Seen; the test itself made it, so it does not count against the app.
  cspViolations.length = 0;
});
