"""The routes behind the chat page's panels and the assistant's settings views, and their test controls.

`route` answers (status, value) for the paths it serves, None for any other; a value is a JSON record or a Raw
body. The test controls (POST /__test/panels) set records, script one answer of any status (a 200 with ok false
too) and make a route answer slowly.
"""

from __future__ import annotations

import threading
import time
import urllib.parse
from dataclasses import dataclass

from .files import log
from .local import Local
from .mcp import Mcp
from .records import Records
from .settings import Invalid, Settings
from .state import Runtime
from .wechat import Wechat

SLOW_CAP_MS = 60_000


@dataclass
class Raw:
    content_type: str
    data: bytes


class Panels:
    def __init__(self, rt: Runtime, settings: Settings):
        self.records = Records(rt.home, rt.workspace, rt.command_timeout)
        self.local = Local(settings, rt.llama_models_dir)
        self.mcp = Mcp(rt.home)
        self.wechat = Wechat()
        self.lock = threading.Lock()
        self.scripted: list[dict] = []
        r, lo, m, w = self.records, self.local, self.mcp, self.wechat
        self.get = {
            "/api/memory": r.memory,
            "/api/skills": r.skills,
            "/api/tasks": r.tasks,
            "/api/life": r.life,
            "/api/evolution": r.evolution,
            "/api/journal": r.journal,
            "/api/local/info": lo.info,
            "/api/local/builtin/status": lo.builtin,
            "/api/local/setup/status": lo.setup_status,
            "/api/mcp": m.servers,
            "/api/wechat": w.status,
            "/api/wechat/login/status": w.login_status,
        }
        self.post = {
            "/api/memory/note": r.note,
            "/api/memory/moment": r.moment,
            "/api/tasks": r.task,
            "/api/life": r.life_action,
            "/api/reflect": lambda body: r.reflect(),
            "/api/notify_test": self.notify_test,
            "/api/local/builtin/download": lo.download,
            "/api/local/builtin/start": lo.start,
            "/api/local/setup": lo.setup,
            "/api/mcp/refresh": lambda body: m.refresh(),
            "/api/mcp/toggle": m.toggle,
            "/api/mcp/delete": m.delete,
            "/api/mcp/save": m.save,
            "/api/wechat/login/start": lambda body: w.login_start(),
            "/api/wechat/send": w.send,
            "/api/wechat/logout": lambda body: w.logout(),
        }

    def counts(self) -> dict:
        return {**self.records.counts(), "mcp": self.mcp.counts()}

    def notify_test(self, body: dict) -> dict:
        # A background engine has no desktop of its own to notify on; it says it was asked.
        log("notification test requested")
        return {"ok": True}

    def _serves(self, method: str, path: str) -> bool:
        if path in self.get or path in self.post or path == "/api/wechat/qr.svg":
            return True
        return method == "GET" and path.startswith("/api/skills/") and path.count("/") == 3

    def route(self, method: str, path: str, query: dict, body) -> tuple[int, object] | None:
        if not self._serves(method, path):
            return None
        scripted = self._take(method, path)
        if scripted:
            if scripted.get("ms"):
                time.sleep(min(scripted["ms"], SLOW_CAP_MS) / 1000)
            if "status" in scripted:
                return scripted["status"], scripted["body"]
        if method == "GET" and path in self.get:
            return 200, self.get[path]()
        if method == "POST" and path in self.post:
            return 200, self.post[path](body())
        if method == "GET" and path == "/api/wechat/qr.svg":
            return 200, Raw("image/svg+xml", self.wechat.qr((query.get("t") or [""])[0][:32]))
        if method == "GET" and path.startswith("/api/skills/"):
            name = urllib.parse.unquote(path[len("/api/skills/") :])
            try:
                return 200, self.records.skill(name)
            except LookupError as err:
                return 404, {"ok": False, "error": str(err)}
        return 405, {"ok": False, "error": f"method not allowed: {method} {path}"}

    # ---- test controls -------------------------------------------------------------------------------------
    def _take(self, method: str, path: str) -> dict | None:
        with self.lock:
            for s in self.scripted:
                if s["method"] == method and s["path"] == path:
                    s["times"] -= 1
                    if s["times"] <= 0:
                        self.scripted.remove(s)
                    return s
        return None

    def control(self, body: dict) -> dict:
        """{reset, records, mcp, local, wechat, answer, slow}, applied in that order."""
        if body.get("reset"):
            self.records.reset()
            self.mcp.reset()
            self.local.reset()
            self.wechat.reset()
            with self.lock:
                self.scripted.clear()
        if isinstance(body.get("records"), dict):
            self.records.replace(body["records"])
        if isinstance(body.get("mcp"), list):
            self.mcp.replace(body["mcp"])
        if isinstance(body.get("local"), dict):
            self.local.configure(body["local"])
        if isinstance(body.get("wechat"), dict):
            self.wechat.configure(body["wechat"])
        for key in ("answer", "slow"):
            if key in body:
                self._script(key, body[key])
        return {"ok": True}

    def _script(self, key: str, spec) -> None:
        if not isinstance(spec, dict) or not isinstance(spec.get("path"), str):
            raise Invalid(f"{key} needs a path")
        method = spec.get("method", "GET")
        times = spec.get("times", 1)
        if method not in ("GET", "POST") or not isinstance(times, int) or times < 1:
            raise Invalid(f"{key}: method is GET or POST, times >= 1")
        entry = {"method": method, "path": spec["path"], "times": times}
        if key == "answer":
            status = spec.get("status", 200)
            if not isinstance(status, int) or not 200 <= status <= 599:
                raise Invalid("answer status must be an HTTP status")
            entry["status"] = status
            entry["body"] = spec.get("body", {"ok": False, "error": f"scripted error {status}"})
            entry["ms"] = spec.get("ms", 0)
        else:
            ms = spec.get("ms", 1000)
            if not isinstance(ms, (int, float)) or not 0 <= ms <= SLOW_CAP_MS:
                raise Invalid("slow ms is 0..60000")
            entry["ms"] = ms
        with self.lock:
            self.scripted.append(entry)
