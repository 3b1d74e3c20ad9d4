"""JSON files written atomically and owner-only; a damaged settings file is kept aside, never overwritten."""

from __future__ import annotations

import json
import os
import sys
import tempfile
import time
from pathlib import Path


class Damaged(Exception):
    """A file exists but does not hold the JSON we wrote."""


def log(text: str) -> None:
    print(time.strftime("%Y-%m-%d %H:%M:%S ") + text, file=sys.stderr, flush=True)


def read_json(path: Path, default=None):
    try:
        text = path.read_text(encoding="utf-8")
    except FileNotFoundError:
        return default
    try:
        return json.loads(text)
    except ValueError as err:
        raise Damaged(f"{path.name}: {err}") from None


def read_or_set_aside(path: Path, default):
    """For settings: a file that does not parse is renamed aside (and logged) so a fresh one can be written."""
    try:
        value = read_json(path, default)
    except Damaged as err:
        aside = path.with_name(path.name + ".broken-" + time.strftime("%Y%m%dT%H%M%SZ", time.gmtime()))
        os.replace(path, aside)
        log(f"{err}; kept as {aside.name}")
        return default
    return value if isinstance(value, type(default)) else default


def write_json(path: Path, value, indent: int | None = None) -> None:
    """Temporary file in the same folder, then rename; mkstemp makes it 0600, which every file here keeps."""
    path.parent.mkdir(parents=True, exist_ok=True)
    data = json.dumps(value, ensure_ascii=False, indent=indent).encode("utf-8")
    fd, tmp = tempfile.mkstemp(prefix="." + path.name + ".", suffix=".tmp", dir=path.parent)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            os.fsync(f.fileno())
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise
