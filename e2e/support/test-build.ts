import { join } from 'node:path';
import { TEST_BUILD } from '../../scripts/outputs.mjs';

/** The tests serve the build made for them (or the one named), never the one `npm start` serves. */
export const testStaticDir = process.env['SIRVANE_STATIC_DIR'] || join(TEST_BUILD, 'browser');
