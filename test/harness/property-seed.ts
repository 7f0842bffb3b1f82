// In CI every property takes one fixed seed, so a run there is decided by the code alone; elsewhere each
// run draws new cases. A failure prints its seed, and TARV_PROPERTY_SEED replays it.
import * as fc from 'fast-check';

const seed = process.env.TARV_PROPERTY_SEED ?? (process.env.CI ? '20261230' : undefined);
if (seed !== undefined) fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: Number(seed) });
