#!/usr/bin/env python3
"""Talks to the module through `vantrel-host bridge`, with nothing but the standard library.

Starts the bridge as a child process, writes one framed "get_contents_by_url" call on
"content_channel", reads the reply frame and prints the outcome:

    python3 host/examples/bridge_client.py URL [SOURCE] [-- COMMAND...]

SOURCE defaults to TIKTOK. The bridge command defaults to `node bin/vantrel-host.js bridge` run
from the package root; anything after `--` replaces it (e.g. `-- vantrel-host bridge`).
Prints the content JSON (indented) and exits 0, or prints the error message on stderr and exits 1.
"""

import json
import os
import struct
import subprocess
import sys

CHANNEL = "content_channel"
METHOD = "get_contents_by_url"
KIND_MESSAGE, KIND_REPLY, KIND_EMPTY = 0, 1, 2


# --- the channel's message encoding: only the parts this call needs ---------------------------

def encode_size(n):
    if n < 254:
        return bytes([n])
    if n <= 0xFFFF:
        return bytes([254]) + struct.pack("<H", n)
    return bytes([255]) + struct.pack("<I", n)


def encode_text(text):
    data = text.encode("utf-8")
    return bytes([7]) + encode_size(len(data)) + data  # type 7: a UTF-8 string


def encode_method_call(method, argument_text):
    return encode_text(method) + encode_text(argument_text)


class Reader:
    def __init__(self, data):
        self.data, self.pos = data, 0

    def byte(self):
        b = self.data[self.pos]
        self.pos += 1
        return b

    def size(self):
        n = self.byte()
        if n == 254:
            (n,) = struct.unpack_from("<H", self.data, self.pos)
            self.pos += 2
        elif n == 255:
            (n,) = struct.unpack_from("<I", self.data, self.pos)
            self.pos += 4
        return n

    def text_or_null(self):
        kind = self.byte()
        if kind == 0:
            return None
        if kind != 7:
            raise ValueError("expected a string in the reply, found type %d" % kind)
        n = self.size()
        text = self.data[self.pos:self.pos + n].decode("utf-8")
        self.pos += n
        return text


def decode_envelope(data):
    """(True, value) for a success reply, (False, (code, message)) for an error reply."""
    reader = Reader(data)
    tag = reader.byte()
    if tag == 0:
        return True, reader.text_or_null()
    if tag == 1:
        code = reader.text_or_null()
        message = reader.text_or_null()
        return False, (code, message)
    raise ValueError("not a reply envelope (first byte %d)" % tag)


# --- the bridge framing -------------------------------------------------------------------------

def encode_frame(call_id, kind, channel, payload=b""):
    name = channel.encode("utf-8")
    rest = struct.pack("<IBH", call_id, kind, len(name)) + name + payload
    return struct.pack("<I", len(rest)) + rest


def read_exact(stream, n):
    data = b""
    while len(data) < n:
        part = stream.read(n - len(data))
        if not part:
            raise EOFError("the bridge closed its output in the middle of a frame")
        data += part
    return data


def read_frame(stream):
    (length,) = struct.unpack("<I", read_exact(stream, 4))
    rest = read_exact(stream, length)
    call_id, kind, name_length = struct.unpack_from("<IBH", rest)
    channel = rest[7:7 + name_length].decode("utf-8")
    return call_id, kind, channel, rest[7 + name_length:]


def main(argv):
    command = None
    if "--" in argv:
        at = argv.index("--")
        argv, command = argv[:at], argv[at + 1:]
    if not 1 <= len(argv) <= 2:
        sys.stderr.write(__doc__)
        return 2
    url = argv[0]
    source = argv[1] if len(argv) == 2 else "TIKTOK"
    root = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
    if not command:
        command = ["node", os.path.join(root, "bin", "vantrel-host.js"), "bridge"]

    argument = json.dumps({"content_source": source, "url": url})
    request = encode_frame(1, KIND_MESSAGE, CHANNEL, encode_method_call(METHOD, argument))

    bridge = subprocess.Popen(command, stdin=subprocess.PIPE, stdout=subprocess.PIPE, cwd=root)
    bridge.stdin.write(request)
    bridge.stdin.close()  # end of input: the bridge answers what it has and exits 0
    call_id, kind, channel, payload = read_frame(bridge.stdout)
    status = bridge.wait()
    if status != 0:
        sys.stderr.write("bridge exited with status %d\n" % status)
        return 1

    if kind == KIND_EMPTY:
        sys.stderr.write("no handler on %s\n" % channel)
        return 1
    ok, value = decode_envelope(payload)
    if not ok:
        sys.stderr.write("%s\n" % value[1])
        return 1
    text = json.dumps(json.loads(value), indent=2, ensure_ascii=False) + "\n"
    sys.stdout.buffer.write(text.encode("utf-8"))  # UTF-8 whatever the locale says
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
