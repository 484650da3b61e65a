// Entry of the injected bridge bundle; the app origin is filled in when the bundle is built.

import { installParserIpc, type ParserIpcConfig } from './parser-ipc.ts';

declare const __PARSER_IPC_CONFIG__: ParserIpcConfig;

installParserIpc(window, __PARSER_IPC_CONFIG__);
