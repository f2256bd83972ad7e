/** Jest setup: run counts and seeds of the property tests from the environment (see properties.ts). */
import { PROPERTY_SCALE, configureProperties } from './properties';

configureProperties();
if (PROPERTY_SCALE > 1) jest.setTimeout(5000 * PROPERTY_SCALE);
