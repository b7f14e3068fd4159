import { afterAll, beforeAll, expect, test } from 'vitest';
import { cases } from './cases.ts';
import type { Engine } from './driver.ts';
import { open_smoke_station } from './station.ts';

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
      const station = await open_smoke_station();
      const driver = await engine!.driver();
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
