/*
 * Routes the app's HTTP core through nodeTransport when this module loads.
 */
import { installTransport } from '../../src/core/http';
import { nodeTransport } from './node_transport';

installTransport(nodeTransport);
