import { expect, test } from 'vitest';
import { ConnectionBudget } from './budget.ts';

const late = () => new Error('late');

test('a full budget queues a request until a place is given back, in order, or until its deadline', async () => {
  const budget = new ConnectionBudget(2);
  const a = await budget.take(Date.now() + 1000, late);
  await budget.take(Date.now() + 1000, late);
  const order: string[] = [];
  const first = budget.take(Date.now() + 1000, late).then((give) => {
    order.push('first');
    return give;
  });
  const second = budget.take(Date.now() + 1000, late).then(() => order.push('second'));
  const tooLate = budget.take(Date.now() + 30, late);
  await expect(tooLate).rejects.toThrow('late');
  expect(budget.tryTake()).toBeUndefined();
  a();
  a(); // giving back twice frees one place only
  (await first)();
  await second;
  expect(order).toEqual(['first', 'second']);
  expect(budget.inUse).toBe(2);
});

test('a full budget asks for an unused connection to be closed before making anyone wait', async () => {
  const budget = new ConnectionBudget(1);
  const idle = budget.tryTake()!;
  budget.reclaim = () => {
    idle();
    return true;
  };
  expect(budget.tryTake()).toBeDefined();
  expect(budget.inUse).toBe(1);
});
