/**
 * Byte ranges over a complete body. Media elements ask for ranges of every clip and card stream;
 * the worker holds whole files and answers those requests itself, so a cached clip never goes
 * back to the network for a slice.
 */

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The answer to `range` over `bytes`: 206 with the slice, 416 when it cannot be satisfied, or
 * 200 with the whole body when the header is not one plain byte range (another unit, several
 * ranges, garbage). With len the body length, "bytes=-N" is the last N bytes and an end at or
 * past len is clipped to len − 1.
 */
export function sliceResponse(bytes: Uint8Array<ArrayBuffer>, range: string, type: string): Response {
  const len = bytes.length;
  const m = SINGLE_RANGE.exec(range.trim());
  if (!m) {
    return new Response(bytes, {
      status: 200,
      headers: { "content-type": type, "content-length": String(len), "accept-ranges": "bytes" },
    });
  }
  const [, from, to] = m;
  if (from === "" && to === "") return new Response(null, { status: 416 });
  let start: number;
  let end: number;
  if (from === "") {
    start = Math.max(0, len - Number(to));
    end = len - 1;
  } else {
    start = Number(from);
    end = to === "" || Number(to) >= len ? len - 1 : Number(to);
  }
  if (start > end || start >= len) {
    return new Response(null, { status: 416, headers: { "content-range": `bytes */${len}` } });
  }
  return new Response(bytes.slice(start, end + 1), {
    status: 206,
    headers: {
      "content-type": type,
      "accept-ranges": "bytes",
      "content-length": String(end - start + 1),
      "content-range": `bytes ${start}-${end}/${len}`,
    },
  });
}
