// The events in a segment upload as the proxy saw it: the multipart form's `logfile` part is the zip.
import { decodeSegmentText } from '../../service/src/format/index.ts';
import { readLogText } from '../../service/src/zip-upload.ts';

function zipOf(body: Buffer, contentType: string): Buffer | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return undefined;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  for (let at = body.indexOf(marker); at >= 0;) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0 && /name="logfile"/.test(part.subarray(0, headerEnd).toString('latin1'))) {
      // The part's content ends with the CRLF before the next boundary.
      return part.subarray(headerEnd + 4, part.length - 2);
    }
    at = next;
  }
  return undefined;
}

/** The number of events of an uploaded segment, or undefined when the body cannot be read. */
export async function segmentEventCount(body: Buffer, contentType: string): Promise<number | undefined> {
  const zip = zipOf(body, contentType);
  if (!zip) return undefined;
  try {
    const { text } = await readLogText(zip, 1024 * 1024 * 1024);
    return decodeSegmentText(text).eventCount;
  } catch {
    return undefined;
  }
}
