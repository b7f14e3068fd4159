import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest';
import { cases } from './cases.ts';
import type { Engine } from './driver.ts';
import { open_smoke_station } from './station.ts';

/** Keeps the name of the call under way on `target`, so that a case that runs out of time says where. */
function traced<T extends object>(target: T, under_way: { step: string }): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const shown = args.map((a) => (typeof a === 'function' ? a.toString() : JSON.stringify(a)).slice(0, 80));
        under_way.step = `${String(key)}(${shown.join(', ')})`;
        const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
        under_way.step = '';
        return result;
      };
    },
  });
}

/** Runs every smoke case in one engine: a fresh driver and stand-in service each, and no error allowed. */
export function smoke_suite(launch: () => Promise<Engine>): void {
  let engine: Engine | null = null;
  beforeAll(async () => {
    engine = await launch();
  });
  afterAll(async () => {
    await engine?.close();
  });

  for (const smoke of cases) {
    test(smoke.name, async ({ annotate }) => {
      const under_way = { step: 'a new browser session' };
      onTestFailed(() => {
        if (under_way.step) console.error(`${smoke.name}: still waiting on ${under_way.step}`);
      });
      const station = traced(await open_smoke_station(), under_way);
      const driver = traced(await engine!.driver(), under_way);
      try {
        await smoke
          .run(driver, station, async (limit) => void (await annotate(limit, 'limit')))
          .catch(async (failure: unknown) => {
            // what the page said often tells why
            const errors = await driver.errors().catch(() => []);
            if (errors.length > 0 && failure instanceof Error) failure.message += `\npage errors: ${errors.join('; ')}`;
            throw failure;
          });
        const errors = await driver.errors();
        expect(errors, driver.error_limit ? `(${driver.error_limit})` : undefined).toEqual([]);
      } finally {
        await driver.close();
        await station.stop();
      }
    });
  }
}
