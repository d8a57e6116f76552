/*
 * Checks how the batcher groups statements by turn, using a run function that takes 5 ms and
 * records what it is given.
 */
import { SqlOutcome, SqlStatement, TurnBatcher } from './sqlite';

describe('TurnBatcher', () => {
  it('runs the statements of one turn as one batch, and batches one after another', async () => {
    const batches: string[][] = [];
    let running = 0;
    let overlapped = false;
    const batcher = new TurnBatcher(async (statements: readonly SqlStatement[]): Promise<SqlOutcome[]> => {
      // Stays true once a batch has started before the previous one finished.
      overlapped ||= running > 0;
      running++;
      batches.push(statements.map((s) => s.sql));
      // a driver whose statements answer in later turns, like a phone's bridge
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return statements.map((s) => (s.sql === 'bad' ? { error: new Error('bad') } : { rows: [] }));
    });

    // Both are queued before the turn ends and so form one batch, in which the failure of 'bad'
    // leaves 'a' untouched.
    const first = [batcher.execute('a'), batcher.execute('bad')];
    await new Promise((resolve) => setTimeout(resolve, 1)); // the first batch is under way
    const second = [batcher.execute('c'), batcher.execute('d')];

    await expect(first[0]).resolves.toEqual([]);
    await expect(first[1]).rejects.toThrow('bad');
    await Promise.all(second);
    expect(batches).toEqual([
      ['a', 'bad'],
      ['c', 'd'],
    ]);
    expect(overlapped).toBe(false);
  });
});
