"""Runs a command with stderr on a pseudo-terminal (80 columns) and stdout left as it is.

    python3 pty_stderr.py -- COMMAND [ARG...]

What the command writes to the terminal is copied to this script's stderr, byte for byte (with the
terminal's own newline handling); the script exits with the command's status.
"""
import fcntl
import os
import struct
import subprocess
import sys
import termios


def main() -> int:
    args = sys.argv[1:]
    if args[:1] == ["--"]:
        args = args[1:]
    leader, follower = os.openpty()
    fcntl.ioctl(follower, termios.TIOCSWINSZ, struct.pack("HHHH", 24, 80, 0, 0))
    child = subprocess.Popen(args, stdin=subprocess.DEVNULL, stderr=follower)
    os.close(follower)
    while True:
        try:
            data = os.read(leader, 65536)
        except OSError:  # EIO: every writer of the terminal has closed it
            break
        if not data:
            break
        sys.stderr.buffer.write(data)
        sys.stderr.buffer.flush()
    return child.wait()


if __name__ == "__main__":
    sys.exit(main())
