import { freePort } from './ports';

/**
 * One port, hence one origin and one web build, for the whole run: the test files start the
 * preview service on it one after another (the run is in band).
 */
export default async function globalSetup(): Promise<void> {
  process.env.E2E_RUN_ID = `${process.pid}-${Date.now()}`;
  process.env.E2E_PORT ??= String(await freePort());
}
