#!/usr/bin/env python3
"""Talks to the module through `vantrel-host bridge`, with nothing but the standard library.

Starts the bridge as a child process and resolves the link in one call: a TikTok link goes to the
host tools' channel "vantrel_host" ("resolve_link": share links expanded, then the module's feed,
and the post's web page when the feed refuses, or the route --route names); a link of another
source (SOURCE other than TIKTOK) has it expanded there ("expand_share_link") and then makes one
"get_contents_by_url" call on the module's "content_channel". It prints the outcome:

    python3 bridge_client.py URL [SOURCE] [--route auto|feed|web] [--with-headers] [-- COMMAND...]

SOURCE defaults to TIKTOK. The bridge is the one of the package this script ships in, found from
the script's own location (<package>/bin/vantrel-host.js, run with node), so it works from any
folder; anything after `--` replaces it, e.g. `-- npx vantrel-host bridge`.

Prints the content JSON (indented) and exits 0. Media the web page route answered needs request
headers (TikTok's Referer and the page's cookies): a line on stderr names them, and --with-headers
prints {"route", "link", "headers", "content"} instead, for a downloader to send them (they hold
cookies: keep the output to yourself). Every failure is one line on stderr: the error message of
an error reply (status 1; a link the module cannot read gets a second line saying what a link
looks like, as vantrel-host says it), a bridge that cannot start or ends without replying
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
RESOLVE = "resolve_link"
ROUTES = ("auto", "feed", "web")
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


def encode_map(entries):
    """A map of text keys and text values (type 13: its size in entries, then key, value, ...)."""
    data = bytes([13]) + encode_size(len(entries))
    for key, value in entries.items():
        data += encode_text(key) + encode_text(value)
    return data


def encode_method_call(method, argument):
    """A method call: the method's name, then its argument (a text, or a map of texts)."""
    body = encode_map(argument) if isinstance(argument, dict) else encode_text(argument)
    return encode_text(method) + body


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
        value = self.value()
        if value is not None and not isinstance(value, str):
            raise ValueError("expected a string in the reply, found %s" % type(value).__name__)
        return value

    def value(self, depth=0):
        """A value of the types the replies use: null, true, false, int32, text, list and map."""
        if depth > 16:
            raise ValueError("the reply nests deeper than 16 levels")
        kind = self.byte()
        if kind == 0:
            return None
        if kind in (1, 2):
            return kind == 1
        if kind == 3:
            (n,) = struct.unpack_from("<i", self.data, self.pos)
            self.pos += 4
            return n
        if kind == 7:
            n = self.size()
            if self.pos + n > len(self.data):
                raise ValueError("a text runs past the end of the reply")
            text = self.data[self.pos:self.pos + n].decode("utf-8")
            self.pos += n
            return text
        if kind == 12:
            return [self.value(depth + 1) for _ in range(self.size())]
        if kind == 13:
            entries = {}
            for _ in range(self.size()):
                key = self.value(depth + 1)
                if not isinstance(key, str):
                    raise ValueError("a map key that is no string in the reply")
                entries[key] = self.value(depth + 1)
            return entries
        raise ValueError("a value of type %d in the reply, which this client does not read" % kind)


def decode_envelope(data):
    """(True, value) for a success reply, (False, (code, message, details)) for an error reply."""
    reader = Reader(data)
    tag = reader.byte()
    if tag == 0:
        return True, reader.value()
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


USAGE = "usage: bridge_client.py URL [SOURCE] [--route auto|feed|web] [--with-headers] [-- COMMAND...]"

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
    route, with_headers, words = None, False, []
    at = 0
    while at < len(argv):
        word = argv[at]
        at += 1
        if word in ("-h", "--help"):
            sys.stdout.write("%s\n\n%s" % (USAGE, __doc__.split("\n\n", 1)[-1]))
            return 0
        if word == "--with-headers":
            with_headers = True
        elif word == "--route":
            if at >= len(argv) or argv[at] not in ROUTES:
                raise Failure("--route takes one of %s (%s)" % (", ".join(ROUTES), USAGE), 2)
            route = argv[at]
            at += 1
        # No link starts with "-": a word that does is an option, never a URL to send.
        elif word.startswith("-"):
            raise Failure("unknown option %s (%s)" % (word, USAGE), 2)
        else:
            words.append(word)
    if not 1 <= len(words) <= 2:
        raise Failure(USAGE, 2)
    url = words[0]
    source = words[1] if len(words) == 2 else "TIKTOK"
    if source != "TIKTOK" and (route is not None or with_headers):
        raise Failure("--route and --with-headers are for TikTok links (%s)" % USAGE, 2)

    bridge = Bridge(command or default_command())
    try:
        if source == "TIKTOK":
            # One call: the link expanded and resolved by its route, with what its media needs.
            ask = encode_method_call(RESOLVE, {"url": url, "route": route or "auto"})
            ok, value = bridge.call(HOST_CHANNEL, ask, last=True)
        else:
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
    if isinstance(value, dict):
        content = json.loads(value["content"])
        headers = value.get("headers") or {}
        if with_headers:
            content = {"route": value["route"], "link": value["link"], "headers": headers, "content": content}
        elif headers:
            sys.stderr.write("the %s route answered: its media needs the request headers %s "
                             "(--with-headers prints them)\n" % (value["route"], ", ".join(sorted(headers))))
    else:
        content = json.loads(value)
    text = json.dumps(content, indent=2, ensure_ascii=False) + "\n"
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
