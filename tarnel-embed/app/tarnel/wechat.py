"""The WeChat channel and its QR login.

There is no iLink service behind this stand-in: a login shows a QR image of its own, is "scanned" and then
"confirmed" (or times out) on a clock that test controls can set, and a test message only counts as sent.
"""

from __future__ import annotations

import hashlib
import threading
import time

from .settings import Invalid

QR_CELLS = 29
QR_SCALE = 8


def qr_svg(stamp: str) -> bytes:
    """A QR-looking image for a stamp: three finder squares and cells drawn from the stamp's hash."""
    bits = bytearray()
    seed = stamp.encode("utf-8")
    while len(bits) * 8 < QR_CELLS * QR_CELLS:
        seed = hashlib.sha256(seed).digest()
        bits += seed
    size = QR_CELLS * QR_SCALE
    rects = []

    def finder(x: int, y: int) -> None:
        s = QR_SCALE
        rects.append(f'<rect x="{x * s}" y="{y * s}" width="{7 * s}" height="{7 * s}" fill="#000"/>')
        rects.append(f'<rect x="{(x + 1) * s}" y="{(y + 1) * s}" width="{5 * s}" height="{5 * s}" fill="#fff"/>')
        rects.append(f'<rect x="{(x + 2) * s}" y="{(y + 2) * s}" width="{3 * s}" height="{3 * s}" fill="#000"/>')

    corners = ((0, 0), (QR_CELLS - 8, 0), (0, QR_CELLS - 8))
    for i in range(QR_CELLS * QR_CELLS):
        x, y = i % QR_CELLS, i // QR_CELLS
        if any(cx <= x < cx + 8 and cy <= y < cy + 8 for cx, cy in corners):
            continue
        if bits[i // 8] >> (i % 8) & 1:
            rects.append(f'<rect x="{x * QR_SCALE}" y="{y * QR_SCALE}" width="{QR_SCALE}" height="{QR_SCALE}" fill="#000"/>')
    finder(0, 0)
    finder(QR_CELLS - 7, 0)
    finder(0, QR_CELLS - 7)
    svg = (
        f'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 {size} {size}" width="{size}" height="{size}">'
        f'<rect width="{size}" height="{size}" fill="#fff"/>{"".join(rects)}</svg>'
    )
    return svg.encode("utf-8")


class Wechat:
    def __init__(self):
        self.lock = threading.Lock()
        self.reset()

    def reset(self) -> None:
        self.configured = False
        self.account_id = ""
        self.inbound = 0
        self.outbound = 0
        self.last_error = ""
        self.login: dict = {"state": "idle"}
        self.started = 0.0
        self.scan_seconds = 5.0
        self.confirm_seconds = 9.0
        self.outcome = "confirmed"

    def configure(self, c: dict) -> None:
        """Test control: the channel's fields, the login record, and the login clock and outcome."""
        with self.lock:
            for k in ("configured", "account_id", "inbound", "outbound", "last_error", "login", "outcome"):
                if k in c:
                    setattr(self, k, c[k])
            if "login" in c:
                self.started = time.monotonic()
            self.scan_seconds = c.get("scan_ms", self.scan_seconds * 1000) / 1000
            self.confirm_seconds = c.get("confirm_ms", self.confirm_seconds * 1000) / 1000

    def status(self) -> dict:
        with self.lock:
            self._advance()
            return {
                "ok": True,
                "configured": self.configured,
                "account_id": self.account_id,
                "inbound": self.inbound,
                "outbound": self.outbound,
                "last_error": self.last_error,
                "login": dict(self.login),
            }

    def _advance(self) -> None:
        state = self.login.get("state")
        if state not in ("qr", "scaned") or not self.started:
            return
        age = time.monotonic() - self.started
        if age >= self.confirm_seconds:
            if self.outcome == "confirmed":
                self.login = {"state": "confirmed", "qr_ts": self.login.get("qr_ts")}
                self.configured = True
                self.account_id = "wxid_qinghe_standin"
                self.last_error = ""
            else:
                self.login = {"state": "timeout", "qr_ts": self.login.get("qr_ts"), "error": "二维码已过期，请重新生成。"}
        elif age >= self.scan_seconds and state == "qr":
            self.login = {**self.login, "state": "scaned"}

    def login_start(self) -> dict:
        with self.lock:
            self.started = time.monotonic()
            self.login = {"state": "qr", "qr_ts": int(time.time() * 1000)}
            return {"ok": True, **self.login}

    def login_status(self) -> dict:
        with self.lock:
            self._advance()
            return {"ok": True, **self.login}

    def qr(self, stamp: str) -> bytes:
        return qr_svg(stamp or "0")

    def send(self, body: dict) -> dict:
        text = body.get("text")
        if not isinstance(text, str) or not text.strip():
            raise Invalid("text 不能为空")
        with self.lock:
            if not self.configured:
                return {"ok": False, "error": "微信未连接"}
            self.outbound += 1
        return {"ok": True}

    def logout(self) -> dict:
        with self.lock:
            self.configured = False
            self.account_id = ""
            self.login = {"state": "idle"}
        return {"ok": True}
