// The parser frame of a page, reached through that page's channel.

import type { ParserFrame } from './parser-bridge.ts';
import { decodeParserMessage, encodeParserMessage, type ParserMessage } from '../parser-ipc/parser-codec.ts';
import {
  PARSER_FRAME_GONE,
  PARSER_FRAME_LOADED,
  PASS_THROUGH_TEXT_FIELDS,
} from '../parser-ipc/parser-messages.ts';
import type { PageLink } from './page-link.ts';

/** The parser's event texts and master tables only go on to the zip: they stay UTF-8. */
function isPassThroughText(path: readonly unknown[]): boolean {
  // A path that is empty or ends in a number, such as an array index, yields false here.
  const field = path.at(-1);
  return typeof field === 'string' && PASS_THROUGH_TEXT_FIELDS.has(field);
}

/**
 * The channel handlers are attached at creation, so a message that arrives before the first
 * `listen` reaches nobody and is not kept.
 */
export function createChannelParserFrame(channel: PageLink): ParserFrame {
  const listeners = new Set<(name: string, args: unknown[]) => void>();
  const emit = (name: string, args: unknown[]): void => {
    // Iterating a copy lets a listener add or remove listeners without changing the current round.
    for (const listener of [...listeners]) listener(name, args);
  };
  const stops = [
    channel.onBinary((bytes) => {
      let message: ParserMessage;
      try {
        message = decodeParserMessage(bytes, { keepAsBytes: isPassThroughText });
      } catch (error) {
        console.warn('parser frame:', error instanceof Error ? error.message : error);
        return;
      }
      // Outside the `try`, so that an error thrown by a listener is not logged as a decoding
      // failure.
      emit(message.name, message.args);
    }),
    channel.onText((record) => {
      if (record.type === 'parser-frame-loaded') emit(PARSER_FRAME_LOADED, []);
    }),
    channel.onClose(() => emit(PARSER_FRAME_GONE, [])),
  ];
  return {
    setAddress: (url) => channel.sendText({ type: 'parser-address', url }),
    post: (name, args) => channel.sendBinary(encodeParserMessage(name, args)),
    listen: (listener) => {
      listeners.add(listener);
      // A function registered twice is held once, so the first removal ends both registrations.
      return () => listeners.delete(listener);
    },
    dispose: () => {
      // Ends the subscriptions but does not close the channel itself.
      for (const stop of stops) stop();
      listeners.clear();
    },
  };
}
