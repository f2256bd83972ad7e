/*
 * Runs the shared Port conformance suite against the web flavour.
 */
import { describePort } from '../../test/portConformance';
import { webFlavour } from '../../test/webDevice';

describePort(webFlavour);
