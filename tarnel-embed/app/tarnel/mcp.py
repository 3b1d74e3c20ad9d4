"""MCP servers as the assistant keeps them in <home>/mcp.json.

This stand-in does not speak MCP: a server counts as running when it is enabled and its command is found on PATH,
and its tools are the ones recorded with it (test controls record some). Environment values may hold keys: they
stay in the owner-only file and only their names are ever answered.
"""

from __future__ import annotations

import copy
import re
import shutil
import threading
from pathlib import Path

from .files import read_or_set_aside, write_json
from .settings import Invalid

SERVER_ID = re.compile(r"^[a-z][a-z0-9_-]{0,39}$")
ENV_NAME = re.compile(r"^[A-Za-z_][A-Za-z0-9_]{0,127}$")
FIELD_MAX = 1000


def _str(body: dict, key: str, what: str, required: bool = False) -> str:
    value = body.get(key, "")
    if not isinstance(value, str) or len(value) > FIELD_MAX:
        raise Invalid(f"{what}必须是文字（最多 {FIELD_MAX} 个字符）")
    if required and not value.strip():
        raise Invalid(f"请填写{what}")
    return value.strip()


class Mcp:
    def __init__(self, home: Path):
        self.file = home / "mcp.json"
        self.lock = threading.RLock()

    def _read(self) -> dict:
        data = read_or_set_aside(self.file, {})
        servers = data.get("servers")
        return {"servers": servers if isinstance(servers, list) else []}

    def _change(self, change):
        with self.lock:
            data = self._read()
            result = change(data["servers"])
            write_json(self.file, data)
            return result

    def replace(self, servers: list) -> None:
        """Test control: the stored servers as given (tools included)."""
        with self.lock:
            write_json(self.file, {"servers": copy.deepcopy(servers)})

    def reset(self) -> None:
        self.replace([])

    @staticmethod
    def _status(s: dict) -> tuple[str, str]:
        if "status" in s:  # recorded by a test control
            return str(s.get("status")), str(s.get("error") or "")
        if not s.get("enabled"):
            return "stopped", ""
        if shutil.which(str(s.get("command") or "")) is None:
            return "error", f"找不到命令：{s.get('command')}"
        return "running", ""

    def _public(self, s: dict) -> dict:
        status, error = self._status(s)
        env = s.get("env") if isinstance(s.get("env"), dict) else {}
        return {
            "id": s.get("id"),
            "label": s.get("label", ""),
            "command": s.get("command", ""),
            "args": s.get("args") or [],
            "cwd": s.get("cwd", ""),
            "env_names": sorted(env),
            "enabled": s.get("enabled") is True,
            "status": status,
            "error": error,
            "tools": s.get("tools") or [] if status == "running" or "status" in s else [],
        }

    def servers(self) -> dict:
        with self.lock:
            return {"ok": True, "servers": [self._public(s) for s in self._read()["servers"] if isinstance(s, dict)]}

    def counts(self) -> dict:
        listed = self.servers()["servers"]
        running = [s for s in listed if s["status"] == "running"]
        return {"servers": len(listed), "running": len(running), "tools": sum(len(s["tools"]) for s in running)}

    def save(self, body: dict) -> dict:
        sid = _str(body, "id", "id", True)
        if not SERVER_ID.match(sid):
            raise Invalid("id 需以小写字母开头，只含小写字母、数字、- 和 _（最多 40 个字符）")
        args = body.get("args", [])
        if not isinstance(args, list) or not all(isinstance(a, str) and len(a) <= FIELD_MAX for a in args):
            raise Invalid("args 必须是文字列表")
        env = body.get("env", {})
        if not isinstance(env, dict) or not all(isinstance(v, str) and len(v) <= 8192 for v in env.values()):
            raise Invalid("env 必须是 名字: 值 的记录")
        bad = [k for k in env if not ENV_NAME.match(k)]
        if bad:
            raise Invalid(f"环境变量名不合法：{bad[0]}")
        server = {
            "id": sid,
            "label": _str(body, "label", "显示名") or sid,
            "command": _str(body, "command", "启动命令", True),
            "args": list(args),
            "cwd": _str(body, "cwd", "工作目录"),
            "env": dict(env),
            "enabled": body.get("enabled") is not False,
            "tools": [],
        }

        def edit(servers):
            kept = [s for s in servers if not (isinstance(s, dict) and s.get("id") == sid)]
            servers[:] = [*kept, server]
            return {"ok": True, "server": self._public(server)}

        return self._change(edit)

    def _find(self, servers: list, sid) -> dict:
        found = next((s for s in servers if isinstance(s, dict) and s.get("id") == sid), None)
        if found is None:
            raise Invalid(f"没有这个 MCP 服务器：{sid}")
        return found

    def toggle(self, body: dict) -> dict:
        if not isinstance(body.get("enabled"), bool):
            raise Invalid("enabled 必须是 true 或 false")

        def edit(servers):
            s = self._find(servers, body.get("id"))
            s["enabled"] = body["enabled"]
            if "status" in s:
                s["status"] = "running" if body["enabled"] else "stopped"
            return {"ok": True}

        return self._change(edit)

    def delete(self, body: dict) -> dict:
        def edit(servers):
            servers.remove(self._find(servers, body.get("id")))
            return {"ok": True}

        return self._change(edit)

    def refresh(self) -> dict:
        # Nothing is cached here: every listing looks at the servers afresh.
        return {"ok": True, **self.counts()}
