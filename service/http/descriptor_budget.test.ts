/*
 * Checks the budget arithmetic on made-up limits text, so the result does not depend on the
 * machine running the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectionBudget } from './descriptor_budget';

/**
 * Neighbouring lines with numbers of their own show that the right line is picked.
 */
const limits = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63422                63422                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('the connections a process may hold', () => {
  it('leave a share of its open-file limit for everything else', () => {
    // 1024 gives up a quarter, 256, leaving 768. For 256 the minimum reserve of 128 applies, and
    // 100 would fall to -28, so it is raised to 1.
    const cases: [string, string, number | null][] = [
      ['1024', '1024', 768],
      ['20000', '20000', 15000],
      // A small limit still keeps a fixed reserve for the database and media.
      ['256', '4096', 128],
      ['100', '100', 1],
      ['unlimited', 'unlimited', null],
    ];
    assert.deepEqual(
      cases.map(([soft, hard]) => [soft, connectionBudget(limits(soft, hard))]),
      cases.map(([soft, , budget]) => [soft, budget]),
    );
    assert.equal(connectionBudget('no such line'), null);
  });
});
