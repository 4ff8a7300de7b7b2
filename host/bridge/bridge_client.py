#!/usr/bin/env python3
"""Talks to the module through `vantrel-host bridge`, with nothing but the standard library.

Starts the bridge as a child process, asks the host tools' channel "vantrel_host" to expand the
link ("expand_share_link": share links such as https://vm.tiktok.com/<code>/ become the post link),
then makes one "get_contents_by_url" call on "content_channel" with the link it got, and prints
the outcome:

    python3 bridge_client.py URL [SOURCE] [-- COMMAND...]

SOURCE defaults to TIKTOK. The bridge is the one of the package this script ships in, found from
the script's own location (<package>/bin/vantrel-host.js, run with node), so it works from any
folder; anything after `--` replaces it, e.g. `-- npx vantrel-host bridge`.

Prints the content JSON (indented) and exits 0. Every failure is one line on stderr: the error
message of an error reply (status 1; a link the module cannot read gets a second line saying what
a link looks like, as vantrel-host says it), a bridge that cannot start or ends without replying
(status 1), a usage error or no bridge to start (status 2), Ctrl-C (status 130).
"""

import json
import os
import shutil
import struct
import subprocess
import sys

CHANNEL = "content_channel"
METHOD = "get_contents_by_url"
HOST_CHANNEL = "vantrel_host"
EXPAND = "expand_share_link"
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
    """(True, value) for a success reply, (False, (code, message, details)) for an error reply."""
    reader = Reader(data)
    tag = reader.byte()
    if tag == 0:
        return True, reader.text_or_null()
    if tag == 1:
        code = reader.text_or_null()
        message = reader.text_or_null()
        details = reader.text_or_null()  # the module's: null; vantrel_host's: the failure's kind
        return False, (code, message, details)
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


class Failure(Exception):
    """A failure to report in one line, with the exit status."""

    def __init__(self, message, status=1):
        super().__init__(message)
        self.status = status


def default_command():
    """The bridge of the package this script ships in: <package>/bin/vantrel-host.js, run with node."""
    package = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
    tool = os.path.join(package, "bin", "vantrel-host.js")
    if not os.path.isfile(tool):
        raise Failure(
            "no vantrel-host beside this script (%s): give the bridge command after --, "
            "e.g. -- npx vantrel-host bridge" % tool, 2)
    return ["node", tool, "bridge"]


def start_bridge(command):
    # shutil.which finds the program the way the shell would (npx.cmd on Windows, too).
    program = shutil.which(command[0])
    if program is None:
        raise Failure("cannot start the bridge: %s not found" % command[0])
    try:
        return subprocess.Popen([program] + command[1:], stdin=subprocess.PIPE, stdout=subprocess.PIPE)
    except OSError as error:
        raise Failure("cannot start the bridge (%s): %s" % (" ".join(command), error.strerror or error))


class Bridge:
    """One bridge process: calls go out one at a time, each answered before the next is sent."""

    def __init__(self, command):
        self.process = start_bridge(command)
        self.next_id = 1

    def call(self, channel, payload, last=False):
        call_id, self.next_id = self.next_id, self.next_id + 1
        try:
            self.process.stdin.write(encode_frame(call_id, KIND_MESSAGE, channel, payload))
            if last:
                self.process.stdin.close()  # end of input: the bridge answers what it has and exits 0
            else:
                self.process.stdin.flush()
        except BrokenPipeError:
            pass  # it ended early; reading its output tells why
        try:
            _, kind, channel, reply = read_frame(self.process.stdout)
        except (EOFError, struct.error):
            status = self.process.wait()
            raise Failure("the bridge ended without a reply (exit status %d)" % status)
        if kind == KIND_EMPTY:
            raise Failure("no handler on %s" % channel)
        try:
            return decode_envelope(reply)
        except (ValueError, IndexError, struct.error, UnicodeDecodeError) as error:
            raise Failure("the reply is not a channel reply: %s" % error)

    def finish(self):
        if not self.process.stdin.closed:
            try:
                self.process.stdin.close()
            except BrokenPipeError:
                pass
        status = self.process.wait()
        if status != 0:
            raise Failure("the bridge exited with status %d" % status)

    def stop(self):
        if self.process.poll() is None:
            self.process.kill()
            self.process.wait()


USAGE = "usage: bridge_client.py URL [SOURCE] [-- COMMAND...]"

# What the CLI says on the line after a link the module cannot read ("Exception: Parse content id
# error"): the same words, so that a person gets the same help from either (the tests hold the two
# to one text).
LINK_HINT = ("not a TikTok video link: expected https://www.tiktok.com/@user/video/<digits> "
             "or a vm.tiktok.com share link")
PARSE_ERROR = "Exception: Parse content id error"


def main(argv):
    command = None
    if "--" in argv:
        at = argv.index("--")
        argv, command = argv[:at], argv[at + 1:]
        if not command:
            raise Failure("nothing after --: give the bridge command", 2)
    # No link starts with "-": a word that does is an option, never a URL to send.
    for word in argv:
        if word in ("-h", "--help"):
            sys.stdout.write("%s\n\n%s" % (USAGE, __doc__.split("\n\n", 1)[-1]))
            return 0
        if word.startswith("-"):
            raise Failure("unknown option %s (%s)" % (word, USAGE), 2)
    if not 1 <= len(argv) <= 2:
        raise Failure(USAGE, 2)
    url = argv[0]
    source = argv[1] if len(argv) == 2 else "TIKTOK"

    bridge = Bridge(command or default_command())
    try:
        # The link to hand to the module: a share link expanded, any other link as typed.
        ok, value = bridge.call(HOST_CHANNEL, encode_method_call(EXPAND, url))
        if not ok:
            raise Failure(value[1])
        argument = json.dumps({"content_source": source, "url": value})
        ok, value = bridge.call(CHANNEL, encode_method_call(METHOD, argument), last=True)
        bridge.finish()
    finally:
        bridge.stop()
    if not ok:
        message = value[1]
        raise Failure(message + "\n" + LINK_HINT if message == PARSE_ERROR else message)
    text = json.dumps(json.loads(value), indent=2, ensure_ascii=False) + "\n"
    sys.stdout.buffer.write(text.encode("utf-8"))  # UTF-8 whatever the locale says
    return 0


def run(argv):
    try:
        return main(argv)
    except Failure as failure:
        sys.stderr.write("%s\n" % failure)
        return failure.status
    except KeyboardInterrupt:
        sys.stderr.write("interrupted\n")
        return 130
    except BrokenPipeError:
        # Our own stdout was closed: say nothing more on it.
        sys.stderr.write("cannot write the output: the reading end was closed\n")
        return 1


if __name__ == "__main__":
    sys.exit(run(sys.argv[1:]))
