# The peer of download:peer: the same file through yt-dlp's own HTTP downloader (HttpFD, what
# `yt-dlp` uses for a plain HTTPS media URL), run from the yt-dlp found on PATH. Its events on
# stderr are the tool's `--progress json` lines at the same moments, so that the parent times both
# the same way: `{"event":"start"...}` once the answer's head is in (yt-dlp's urlopen returns),
# `{"event":"done"...}` once the file is in place (yt-dlp's "finished" hook, after its rename).
#
#   python3 peer_ytdlp.py YT_DLP_PATH URL OUT
#
# The server's CA comes in SSL_CERT_FILE; yt-dlp is told not to use certifi's bundle so that it
# verifies against that file.
import json
import sys

yt_dlp_path, url, out = sys.argv[1:4]
try:
    import yt_dlp  # installed as a package (pip, a distribution's package)
except ImportError:
    # The single-file release is a zip archive that Python imports from.
    sys.path.insert(0, yt_dlp_path)
    import yt_dlp

from yt_dlp.downloader.http import HttpFD


def event(name, **fields):
    sys.stderr.write(json.dumps({"event": name, "id": "peer", **fields}, separators=(",", ":")) + "\n")
    sys.stderr.flush()


ydl = yt_dlp.YoutubeDL({"quiet": True, "noprogress": True, "compat_opts": ["no-certifi"], "retries": 0})
plain_urlopen = ydl.urlopen


def urlopen(request):
    response = plain_urlopen(request)
    event("start")
    return response


ydl.urlopen = urlopen
downloader = HttpFD(ydl, ydl.params)


def hook(status):
    if status.get("status") == "finished":
        event("done", bytes=status.get("downloaded_bytes"))


downloader.add_progress_hook(hook)
# download() answers (success, whether it downloaded) in the versions of the last years.
result = downloader.download(out, {"url": url, "http_headers": {"Accept": "*/*"}})
if not (result[0] if isinstance(result, tuple) else result):
    sys.exit(1)
