/*
 * A Node test environment whose local clock runs in the zone named by the "timeZone" option, e.g.
 *   @jest-environment ./src/data/timeZoneEnvironment.ts
 *   @jest-environment-options {"timeZone": "Europe/Berlin"}
 * A test cannot do this itself: Jest hands it a copy of process.env, and Node only re-reads the zone
 * when the real one changes.
 */
import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import NodeEnvironment from 'jest-environment-node';

/** The Node environment with process.env.TZ set for the test file's run and restored afterwards. */
export default class TimeZoneEnvironment extends NodeEnvironment {
  private readonly _zone: string | undefined;
  private _saved: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    const zone: unknown = config.projectConfig.testEnvironmentOptions['timeZone'];
    this._zone = typeof zone === 'string' ? zone : undefined;
  }

  override async setup(): Promise<void> {
    await super.setup();
    this._saved = process.env.TZ as string | undefined;
    if (this._zone !== undefined) process.env.TZ = this._zone;
  }

  override async teardown(): Promise<void> {
    // Other test files share this worker process and expect its own zone back.
    if (this._saved === undefined) delete process.env.TZ;
    else process.env.TZ = this._saved;
    await super.teardown();
  }
}
