// Browser entry of the channel test page: the engine proxy on the page's channel, exposed for the test.

import { connectChannel } from '../src/page/channel/page-channel.ts';
import { connectEngine, createMainWindowProxy } from '../src/page/channel/engine-proxy.ts';

const engine = connectEngine(connectChannel('probe'));
const mainWindow = createMainWindowProxy(engine);
const events: unknown[][] = [];
// What a view sees when the event arrives: the event and the state field it reads then.
engine.onEvent((name, payload) => events.push([name, payload, mainWindow.counter]));
Object.assign(window, { probe: { mainWindow, events } });
