"""Test controls (only with TARNEL_STANDIN_CONTROL=1): scripted streams and scripted failures of any route.

A scripted stream replaces the model turn of the next /api/chat or /api/sessions/regenerate; its bytes are cut
where the script says, so page tests can see frames and multi-byte characters split across reads.
"""

from __future__ import annotations

import base64
import threading
import time
from collections import deque
from dataclasses import dataclass, field

from .settings import Invalid
from .turn import Emitter, Turn, frame

HOLD_CAP = 600.0


@dataclass
class Plan:
    chunks: list[bytes]
    delay: float = 0.0
    hold: bool = False
    session_frame: bool = True
    status: int = 200
    body: object = None
    # (end offset in the stream, delta text) of each scripted delta, and the scripted done text
    deltas: list[tuple[int, str]] = field(default_factory=list)
    done: str | None = None


def _part_bytes(part) -> tuple[bytes, dict | None]:
    if not isinstance(part, dict):
        raise Invalid("each part is a record with event, raw, hex or b64")
    if "event" in part:
        ev = part["event"]
        if not isinstance(ev, dict) or not isinstance(ev.get("type"), str):
            raise Invalid("event needs a type")
        return frame(ev["type"], ev.get("data")), ev
    if isinstance(part.get("raw"), str):
        return part["raw"].encode("utf-8"), None
    try:
        if isinstance(part.get("hex"), str):
            return bytes.fromhex(part["hex"]), None
        if isinstance(part.get("b64"), str):
            return base64.b64decode(part["b64"], validate=True), None
    except ValueError:
        raise Invalid("bad hex or b64 part") from None
    raise Invalid("each part is a record with event, raw, hex or b64")


def make_plan(spec) -> Plan:
    if not isinstance(spec, dict):
        raise Invalid("script must be a record")
    status = spec.get("status", 200)
    if not isinstance(status, int) or not 200 <= status <= 599:
        raise Invalid("status must be an HTTP status")
    if status != 200:
        return Plan(chunks=[], status=status, body=spec.get("body", {"error": f"scripted error {status}"}))
    data = bytearray()
    plan = Plan(chunks=[])
    for part in spec.get("parts") or []:
        raw, ev = _part_bytes(part)
        data += raw
        if ev and ev["type"] == "delta" and isinstance(ev.get("data"), str):
            plan.deltas.append((len(data), ev["data"]))
        if ev and ev["type"] == "done" and isinstance(ev.get("data"), str):
            plan.done = ev["data"]
    cuts = spec.get("split")
    step = spec.get("chunk")
    if cuts is not None:
        if not isinstance(cuts, list) or not all(isinstance(c, int) and 0 < c < len(data) for c in cuts):
            raise Invalid("split holds byte offsets inside the stream")
        bounds = [0, *sorted(set(cuts)), len(data)]
    elif step is not None:
        if not isinstance(step, int) or step < 1:
            raise Invalid("chunk is a positive byte count")
        bounds = [*range(0, len(data), step), len(data)]
    else:
        bounds = [0, len(data)]
    plan.chunks = [bytes(data[a:b]) for a, b in zip(bounds, bounds[1:]) if b > a]
    delay = spec.get("delay_ms", 0)
    if not isinstance(delay, (int, float)) or delay < 0 or delay > 60_000:
        raise Invalid("delay_ms is 0..60000")
    plan.delay = delay / 1000
    plan.hold = spec.get("hold") is True
    plan.session_frame = spec.get("session_frame") is not False
    return plan


class Controls:
    def __init__(self):
        self.lock = threading.Lock()
        self.plans: deque[Plan] = deque()
        self.fails: list[dict] = []

    def add_script(self, spec) -> int:
        plan = make_plan(spec)
        with self.lock:
            self.plans.append(plan)
            return len(self.plans)

    def take_script(self) -> Plan | None:
        with self.lock:
            return self.plans.popleft() if self.plans else None

    def add_fail(self, spec) -> None:
        if not isinstance(spec, dict) or not isinstance(spec.get("path"), str):
            raise Invalid("fail needs a path")
        status = spec.get("status", 500)
        times = spec.get("times", 1)
        if not isinstance(status, int) or not 400 <= status <= 599 or not isinstance(times, int) or times < 1:
            raise Invalid("fail needs a status 400..599 and times >= 1")
        method = spec.get("method", "GET")
        if method not in ("GET", "POST"):
            raise Invalid("method is GET or POST")
        body = spec.get("body", {"error": f"scripted error {status}"})
        with self.lock:
            self.fails.append({"method": method, "path": spec["path"], "status": status, "body": body, "times": times})

    def take_fail(self, method: str, path: str):
        with self.lock:
            for f in self.fails:
                if f["method"] == method and f["path"] == path:
                    f["times"] -= 1
                    if f["times"] <= 0:
                        self.fails.remove(f)
                    return f["status"], f["body"]
        return None

    def reset(self) -> None:
        with self.lock:
            self.plans.clear()
            self.fails.clear()

    def state(self) -> dict:
        with self.lock:
            return {"scripts": len(self.plans), "fails": [dict(f) for f in self.fails]}


def play(plan: Plan, turn: Turn, em: Emitter, chat) -> None:
    """Writes the scripted bytes; a stop ends it with `stopped` like a model turn. Stores what it said."""
    if plan.session_frame:
        em.send("session", turn.sid)
    sent = 0
    for chunk in plan.chunks:
        if plan.delay and turn.stopped.wait(plan.delay):
            break
        if turn.stopped.is_set():
            break
        em.write(chunk)
        sent += len(chunk)
    if plan.hold:
        # Held until a stop or until the page goes away, with a cap in case neither comes.
        end = time.monotonic() + HOLD_CAP
        while not turn.stopped.wait(0.1) and em.alive() and time.monotonic() < end:
            pass
    said = "".join(text for end, text in plan.deltas if end <= sent)
    reply = plan.done if plan.done is not None and not turn.stopped.is_set() else said
    if reply:
        chat.append(turn.sid, {"role": "assistant", "content": reply})
    chat.close(turn.sid, None, None)
    if turn.stopped.is_set():
        em.send("stopped", said)
