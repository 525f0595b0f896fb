import { ValueStreamController } from './value_stream';

const nextMacrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ValueStreamController', () => {
  test('delivers each value to every current listener, in order, after the publishing call', async () => {
    const controller = new ValueStreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.add(1);
    controller.add(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([]);
    await nextMacrotask();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  test('a rejection right after publishing is seen before the value', async () => {
    const controller = new ValueStreamController<boolean>();
    const order: string[] = [];
    controller.stream.listen((v) => order.push(`listener ${v}`));
    const attempt = (async () => {
      controller.add(false);
      throw new Error('opening failed');
    })();
    await attempt.catch(() => order.push('caller'));
    await nextMacrotask();
    expect(order).toEqual(['caller', 'listener false']);
  });

  test('a late listener gets no replay; a value published with no listener is lost', async () => {
    const controller = new ValueStreamController<number>();
    controller.add(1);
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    await nextMacrotask();
    controller.add(2);
    await nextMacrotask();
    expect(seen).toEqual([2]);
  });

  test('a listener that started after a publication does not receive it', async () => {
    const controller = new ValueStreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add(1);
    controller.stream.listen((v) => late.push(v));
    await nextMacrotask();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
  });

  test('nothing reaches a listener after it cancelled, not even values already published', async () => {
    const controller = new ValueStreamController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((v) => seen.push(v));
    controller.add(1);
    await subscription.cancel();
    controller.add(2);
    await nextMacrotask();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });
});
