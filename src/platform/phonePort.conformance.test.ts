/*
 * Runs the shared Port conformance suite against the phone flavour.
 */
import { phoneFlavour } from '../../test/phoneDevice';
import { describePort } from '../../test/portConformance';

describePort(phoneFlavour);
