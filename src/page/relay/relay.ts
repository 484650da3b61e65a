// The relay page of a headless run: only the channel and the parser frame.

import { connectChannel } from '../channel/page-channel.ts';
import { hostParserFrame } from '../channel/parser-host.ts';

const frame = document.getElementById('parser');
if (frame instanceof HTMLIFrameElement) hostParserFrame(connectChannel('relay'), frame);
