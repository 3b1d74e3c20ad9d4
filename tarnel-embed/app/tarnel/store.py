"""Sessions, one JSON file each under <home>/sessions; every change is a read-modify-write under one lock."""

from __future__ import annotations

import re
import secrets
import threading
import time
from pathlib import Path

from .files import Damaged, log, read_json, write_json

SESSION_ID = re.compile(r"^s-[0-9a-f]{12}$")
FLAGS = ("pinned", "archived", "unread")
TITLE_MAX = 120


class NoSuchSession(Exception):
    def __init__(self, sid: str):
        super().__init__(f"no such session: {sid}")


def now() -> float:
    return round(time.time(), 3)


def empty_meta() -> dict:
    return {
        "usage": {"total": 0, "turns": 0},
        "summary": "",
        "compress_count": 0,
        "compressed_upto": 0,
        "interrupted_turn": False,
        "todos": [],
    }


def summary(s: dict) -> dict:
    return {k: s.get(k) for k in ("id", "title", "created_at", "updated_at", "pinned", "archived", "unread")}


class Store:
    def __init__(self, folder: Path):
        self.dir = folder
        self.lock = threading.RLock()

    def _path(self, sid: str) -> Path:
        if not isinstance(sid, str) or not SESSION_ID.match(sid):
            raise NoSuchSession(str(sid))
        return self.dir / f"{sid}.json"

    def create(self, title: str = "", messages: list | None = None, meta: dict | None = None) -> dict:
        with self.lock:
            while True:
                sid = "s-" + secrets.token_hex(6)
                if not self._path(sid).exists():
                    break
            t = now()
            s = {
                "id": sid,
                "title": title,
                "created_at": t,
                "updated_at": t,
                "pinned": False,
                "archived": False,
                "unread": False,
                "context": None,
                "meta": meta or empty_meta(),
                "messages": messages or [],
            }
            write_json(self._path(sid), s)
            return s

    def load(self, sid: str) -> dict:
        s = read_json(self._path(sid))
        if s is None:
            raise NoSuchSession(sid)
        if not isinstance(s, dict) or not isinstance(s.get("messages"), list):
            raise Damaged(f"{sid}.json: not a session")
        s.setdefault("meta", empty_meta())
        return s

    def update(self, sid: str, change) -> dict:
        """Runs change(session) on a fresh copy and saves it; change may return False to skip the save."""
        with self.lock:
            s = self.load(sid)
            if change(s) is not False:
                write_json(self._path(sid), s)
            return s

    def delete(self, sid: str) -> None:
        with self.lock:
            path = self._path(sid)
            if not path.exists():
                raise NoSuchSession(sid)
            path.unlink()

    def all(self) -> list[dict]:
        out = []
        with self.lock:
            for path in sorted(self.dir.glob("s-*.json")):
                sid = path.stem
                if not SESSION_ID.match(sid):
                    continue
                try:
                    out.append(self.load(sid))
                except (Damaged, NoSuchSession) as err:
                    log(f"session skipped: {err}")
        return out

    def listing(self) -> list[dict]:
        rows = [summary(s) for s in self.all()]
        rows.sort(key=lambda r: r.get("updated_at") or r.get("created_at") or 0, reverse=True)
        return rows

    def rename(self, sid: str, title: str) -> dict:
        def change(s):
            s["title"] = title[:TITLE_MAX]
            s["updated_at"] = now()

        return self.update(sid, change)

    def patch(self, sid: str, patch: dict) -> dict:
        def change(s):
            for k, v in patch.items():
                s[k] = v

        return self.update(sid, change)

    def fork(self, sid: str) -> dict:
        with self.lock:
            src = self.load(sid)
            meta = dict(src.get("meta") or empty_meta())
            meta["interrupted_turn"] = False
            title = (src.get("title") or "未命名会话") + "（分支）"
            fork = self.create(title[:TITLE_MAX], list(src["messages"]), meta)
            fork["context"] = src.get("context")
            write_json(self._path(fork["id"]), fork)
            return fork

    def search(self, q: str, limit: int) -> list[dict]:
        needle = q.lower()
        hits = []
        for s in self.all():
            for m in s["messages"]:
                text = m.get("content")
                if m.get("role") not in ("user", "assistant", "tool") or not isinstance(text, str):
                    continue
                at = text.lower().find(needle)
                if at < 0:
                    continue
                start = max(0, at - 30)
                snip = text[start : at + len(q) + 50].replace("\r", " ").replace("\n", " ")
                hits.append(
                    {
                        "session_id": s["id"],
                        "role": m.get("role"),
                        "snip": ("…" if start else "") + snip.strip(),
                        "title": s.get("title") or "",
                        "ts": m.get("ts") or s.get("updated_at") or 0,
                    }
                )
        hits.sort(key=lambda h: h["ts"], reverse=True)
        return hits[:limit]
