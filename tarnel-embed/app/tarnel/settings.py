"""Run settings, chat preferences, model providers and the model chosen for the next turn.

The workbench's mapping file (TARNEL_MODEL_FILE) names the main model. A model picked in the assistant is kept
until the mapping file changes again: the workbench rewrites it only when the user changes the setting.
"""

from __future__ import annotations

import json
import os
import re
import threading
import time
import urllib.error
import urllib.request
from dataclasses import dataclass
from pathlib import Path

from .files import Damaged, log, read_json, read_or_set_aside, write_json
from .state import Runtime

PROVIDER_ID = re.compile(r"^[a-z][a-z0-9_-]{0,39}$")
ENV_NAME = re.compile(r"^[A-Z][A-Z0-9_]{0,63}$")
EFFORTS = ("low", "medium", "high", "max")
LOCAL = ("ollama", "llamacpp")
RESERVED = ("llamacpp",)
LABELS = {
    "deepseek": "DeepSeek",
    "qwen": "通义千问",
    "openai": "OpenAI",
    "moonshot": "Kimi",
    "zhipu": "智谱 GLM",
    "ollama": "Ollama（本机）",
    "llamacpp": "内置引擎（llama.cpp）",
    "custom": "自定义",
}
AUX_TASKS = (
    "vision",
    "compression",
    "approve",
    "mcp",
    "title",
    "review",
    "voice",
    "classify",
    "breakdown",
    "describe",
    "maintainer",
)


class Invalid(Exception):
    """Bad input from a request; its text is the answer's error."""


@dataclass
class Target:
    provider: str
    model: str
    base_url: str
    api_key: str


def norm_url(url: str) -> str:
    return url.strip().rstrip("/")


def key_env(pid: str) -> str:
    return re.sub(r"[^A-Z0-9]", "_", pid.upper()) + "_API_KEY"


def http_url(url: str) -> bool:
    return bool(re.match(r"^https?://[^/\s]+", url))


def text_list(value, what: str) -> list[str]:
    if not isinstance(value, list) or not all(isinstance(v, str) for v in value):
        raise Invalid(f"{what} must be a list of texts")
    out: list[str] = []
    for v in value:
        v = v.strip()
        if v and v not in out:
            out.append(v[:200])
    return out[:200]


class Settings:
    def __init__(self, rt: Runtime):
        self.rt = rt
        self.lock = threading.RLock()
        self.settings_file = rt.home / "settings.json"
        self.providers_file = rt.home / "providers.json"
        self.env_file = rt.home / "env.json"

    # ---- files -------------------------------------------------------------------------------------------
    def _settings(self) -> dict:
        return read_or_set_aside(self.settings_file, {})

    def _providers(self) -> dict:
        return read_or_set_aside(self.providers_file, {})

    def _env(self) -> dict:
        return read_or_set_aside(self.env_file, {})

    def _edit(self, path: Path, change) -> dict:
        with self.lock:
            value = read_or_set_aside(path, {})
            change(value)
            write_json(path, value, indent=2)
            return value

    # ---- mapping file ------------------------------------------------------------------------------------
    def mapping(self) -> tuple[dict | None, float]:
        """The workbench's main model and the file's modification time; never logs the content (it holds a key)."""
        path = self.rt.model_file
        if path is None:
            return None, 0.0
        try:
            raw = read_json(path)
            mtime = path.stat().st_mtime
        except Damaged:
            log("model mapping file is not JSON; ignored")
            return None, 0.0
        except OSError:
            return None, 0.0
        if not isinstance(raw, dict):
            return None, 0.0
        get = lambda k: raw.get(k) if isinstance(raw.get(k), str) else ""  # noqa: E731
        mode = "openai" if get("mode") == "openai" else "ollama"
        base_url, model = norm_url(get("base_url")), get("model").strip()
        if not base_url or not model:
            return None, 0.0
        provider = "ollama" if mode == "ollama" else (get("provider").strip() or "custom")
        return {"provider": provider, "mode": mode, "base_url": base_url, "model": model, "api_key": get("apiKey")}, mtime

    # ---- providers -----------------------------------------------------------------------------------------
    def _llama_models(self) -> list[str]:
        folder = self.rt.llama_models_dir
        if not folder:
            return []
        try:
            return sorted(p.name for p in Path(folder).iterdir() if p.suffix.lower() == ".gguf" and p.is_file())
        except OSError:
            return []

    def _key_from_env(self, name: str) -> str:
        return str(self._env().get(name) or os.environ.get(name) or "")

    def providers(self) -> list[dict]:
        """Every provider the assistant can call, in display order, with everything needed to call it."""
        mapping, _ = self.mapping()
        stored = self._providers()
        out: list[dict] = []
        seen: set[str] = set()

        def add(pid: str, base: dict | None, custom: bool):
            entry = stored.get(pid) if isinstance(stored.get(pid), dict) else {}
            default_url = base["base_url"] if base else ""
            url = norm_url(str(entry.get("base_url") or "")) or default_url
            models = list(base["models"]) if base else []
            for m in entry.get("models") or []:
                if isinstance(m, str) and m and m not in models:
                    models.append(m)
            stored_key = str(entry.get("api_key") or "")
            env_key = self._key_from_env(key_env(pid))
            # A key handed over by the workbench goes only to the address it came with.
            base_key = base["api_key"] if base and url == default_url else ""
            key = stored_key or env_key or base_key
            if stored_key:
                state = "configured"
            elif env_key or base_key:
                state = "env"
            elif pid in LOCAL:
                state = "native"
            else:
                state = "missing"
            out.append(
                {
                    "id": pid,
                    "label": str(entry.get("label") or "") or LABELS.get(pid, pid),
                    "is_custom": custom,
                    "base_url": url,
                    "base_url_default": default_url,
                    "models": models,
                    "key_env": key_env(pid),
                    "key_state": state,
                    "api_key": key,
                }
            )
            seen.add(pid)

        if mapping:
            add(mapping["provider"], {"base_url": mapping["base_url"], "models": [mapping["model"]], "api_key": mapping["api_key"]}, False)
        llama = self._llama_models()
        if llama and "llamacpp" not in seen:
            url = f"http://127.0.0.1:{self.rt.llama_port}/v1"
            add("llamacpp", {"base_url": url, "models": llama, "api_key": ""}, False)
        for pid, entry in stored.items():
            if pid not in seen and isinstance(entry, dict) and entry.get("custom"):
                add(pid, None, True)
        return out

    def provider(self, pid: str) -> dict | None:
        return next((p for p in self.providers() if p["id"] == pid), None)

    def rows(self) -> list[dict]:
        rows = []
        for p in self.providers():
            row = {k: v for k, v in p.items() if k != "api_key"}
            row["key_state"] = {"state": p["key_state"]}
            row["deletable"] = p["is_custom"]
            rows.append(row)
        return rows

    def save_provider(self, body: dict) -> None:
        pid = body.get("id")
        p = self.provider(pid) if isinstance(pid, str) else None
        if p is None:
            raise Invalid(f"没有这个提供商：{pid}")
        change: dict = {}
        if "base_url" in body:
            url = body["base_url"]
            if not isinstance(url, str):
                raise Invalid("base_url must be a text")
            url = norm_url(url)
            if url and not http_url(url):
                raise Invalid("接口地址需以 http:// 或 https:// 开头")
            if not url and p["is_custom"]:
                raise Invalid("自定义提供商需要接口地址")
            change["base_url"] = url
        if "models" in body:
            models = text_list(body["models"], "models")
            if not models and p["is_custom"]:
                raise Invalid("自定义模型 API 至少需要一个模型")
            change["models"] = models
        if "api_key" in body:
            if not isinstance(body["api_key"], str) or len(body["api_key"]) > 4096:
                raise Invalid("api_key must be a text")
            change["api_key"] = body["api_key"].strip()

        def edit(stored):
            entry = stored.get(pid) if isinstance(stored.get(pid), dict) else {}
            entry.update(change)
            stored[pid] = entry

        self._edit(self.providers_file, edit)

    def add_provider(self, body: dict) -> str:
        pid = body.get("id")
        if not isinstance(pid, str) or not PROVIDER_ID.match(pid.strip()):
            raise Invalid("提供商 ID 需以小写字母开头，只含小写字母、数字、- 和 _（最多 40 个字符）")
        pid = pid.strip()
        if pid in RESERVED or pid in LABELS or self.provider(pid) or pid in self._providers():
            raise Invalid(f"提供商 ID 已存在：{pid}")
        label = body.get("label") if isinstance(body.get("label"), str) else ""
        url = norm_url(body.get("base_url") if isinstance(body.get("base_url"), str) else "")
        if not http_url(url):
            raise Invalid("请填写以 http:// 或 https:// 开头的接口地址")
        models = text_list(body.get("models", []), "models")
        if not models:
            raise Invalid("至少需要一个模型 ID")
        key = body.get("api_key", "")
        if not isinstance(key, str):
            raise Invalid("api_key must be a text")
        entry = {"custom": True, "label": label.strip()[:80] or pid, "base_url": url, "models": models, "api_key": key.strip()}
        self._edit(self.providers_file, lambda stored: stored.__setitem__(pid, entry))
        return pid

    def delete_provider(self, pid) -> None:
        p = self.provider(pid) if isinstance(pid, str) else None
        if p is None:
            raise Invalid(f"没有这个提供商：{pid}")
        if not p["is_custom"]:
            raise Invalid("只能删除自定义提供商")
        self._edit(self.providers_file, lambda stored: stored.pop(pid, None))

    def discover(self, body: dict) -> list[str]:
        url = norm_url(body.get("base_url") if isinstance(body.get("base_url"), str) else "")
        if not http_url(url):
            raise Invalid("请填写以 http:// 或 https:// 开头的接口地址")
        # Only a key typed into this request is sent to an address the user just typed.
        key = body.get("api_key") if isinstance(body.get("api_key"), str) else ""
        req = urllib.request.Request(url + "/models", headers={"Accept": "application/json"})
        if key.strip():
            req.add_header("Authorization", "Bearer " + key.strip())
        try:
            with urllib.request.urlopen(req, timeout=12) as res:
                data = json.loads(res.read(4 << 20).decode("utf-8"))
        except urllib.error.HTTPError as err:
            raise Invalid(f"获取失败（HTTP {err.code}）") from None
        except urllib.error.URLError as err:
            raise Invalid(f"获取失败：{err.reason}") from None
        except (OSError, ValueError) as err:
            raise Invalid(f"获取失败：{err}") from None
        items = data.get("data") if isinstance(data, dict) else None
        if not isinstance(items, list):
            raise Invalid("获取失败：回答里没有模型列表")
        return [i["id"] for i in items if isinstance(i, dict) and isinstance(i.get("id"), str) and i["id"]]

    # ---- the model of the next turn ------------------------------------------------------------------------
    def current(self) -> tuple[str, str] | None:
        mapping, mtime = self.mapping()
        switch = self._settings().get("switch")
        if isinstance(switch, dict) and (mapping is None or mtime <= float(switch.get("at") or 0)):
            pid, model = switch.get("provider"), switch.get("model")
            if isinstance(pid, str) and isinstance(model, str) and self.provider(pid):
                return pid, model
        if mapping:
            return mapping["provider"], mapping["model"]
        return None

    def target(self) -> Target | None:
        cur = self.current()
        if cur is None:
            return None
        p = self.provider(cur[0])
        if p is None or not p["base_url"]:
            return None
        return Target(p["id"], cur[1], p["base_url"], p["api_key"])

    def switch(self, body: dict) -> tuple[str, str]:
        pid, model = body.get("provider"), body.get("model")
        if not isinstance(pid, str) or self.provider(pid) is None:
            raise Invalid(f"没有这个提供商：{pid}")
        if not isinstance(model, str) or not model.strip() or len(model) > 200:
            raise Invalid("请给出模型 ID")
        entry = {"provider": pid, "model": model.strip(), "at": time.time()}
        self._edit(self.settings_file, lambda s: s.__setitem__("switch", entry))
        return pid, model.strip()

    def chain(self) -> list[dict]:
        cur = self.current()
        return [{"provider": cur[0], "model": cur[1], "primary": True}] if cur else []

    # ---- chat preferences ------------------------------------------------------------------------------------
    def prefs(self) -> dict:
        p = self._settings().get("prefs")
        p = p if isinstance(p, dict) else {}
        effort = p.get("reasoning_effort")
        return {"think": p.get("think") is not False, "reasoning_effort": effort if effort in EFFORTS else "high"}

    def set_prefs(self, body: dict) -> dict:
        change = {}
        if "think" in body:
            if not isinstance(body["think"], bool):
                raise Invalid("think must be true or false")
            change["think"] = body["think"]
        if "reasoning_effort" in body:
            if body["reasoning_effort"] not in EFFORTS:
                raise Invalid("reasoning_effort must be one of " + ", ".join(EFFORTS))
            change["reasoning_effort"] = body["reasoning_effort"]
        if not change:
            raise Invalid("nothing to change")

        def edit(s):
            prefs = s.get("prefs") if isinstance(s.get("prefs"), dict) else {}
            prefs.update(change)
            s["prefs"] = prefs

        self._edit(self.settings_file, edit)
        return self.prefs()

    # ---- run configuration -----------------------------------------------------------------------------------
    def config(self) -> dict:
        c = self._settings().get("config")
        return c if isinstance(c, dict) else {}

    def context_limit(self) -> int:
        value = self.config().get("context.limit")
        return value if isinstance(value, int) and value > 0 else 32768

    def config_answer(self) -> dict:
        c = self.config()
        env = self._env()
        names = [p["key_env"] for p in self.providers()] + list(env)
        env_keys = {n: bool(env.get(n) or os.environ.get(n)) for n in dict.fromkeys(names)}
        chain = [{"provider": e["provider"], "model": e["model"], "status": "primary"} for e in self.chain()]
        return {
            "ok": True,
            "model": {"chain": chain, "temperature": c.get("model.temperature")},
            "approvals": {"mode": c.get("approvals.mode", "ask")},
            "aux": {t: c.get("aux." + t, "") for t in AUX_TASKS},
            "delegate": {"model": c.get("delegate.model", ""), "max_workers": c.get("delegate.max_workers")},
            "context": {"limit": self.context_limit()},
            "env_keys": env_keys,
        }

    def set_config(self, body: dict) -> None:
        config, env = body.get("config"), body.get("env")
        if config is None and env is None:
            raise Invalid("send config or env")
        checked = {k: self._check(k, v) for k, v in self._record(config, "config").items()}
        names = self._record(env, "env")
        for name, value in names.items():
            if not ENV_NAME.match(name) or not isinstance(value, str) or len(value) > 4096:
                raise Invalid(f"bad environment entry: {name}")
        if checked:
            self._edit(self.settings_file, lambda s: s.__setitem__("config", {**self.config(), **checked}))
        if names:

            def edit(stored):
                for name, value in names.items():
                    if value.strip():
                        stored[name] = value.strip()
                    else:
                        stored.pop(name, None)

            self._edit(self.env_file, edit)

    @staticmethod
    def _record(value, what: str) -> dict:
        if value is None:
            return {}
        if not isinstance(value, dict):
            raise Invalid(f"{what} must be a record")
        return value

    @staticmethod
    def _check(key: str, value):
        number = isinstance(value, (int, float)) and not isinstance(value, bool)
        if key == "approvals.mode" and value in ("ask", "auto"):
            return value
        if key == "model.temperature" and number and 0 <= value <= 2:
            return value
        if key == "context.limit" and isinstance(value, int) and not isinstance(value, bool) and value >= 64:
            return value
        if key == "delegate.max_workers" and isinstance(value, int) and not isinstance(value, bool) and 1 <= value <= 64:
            return value
        named = key == "delegate.model" or (key.startswith("aux.") and key[4:] in AUX_TASKS)
        if named and isinstance(value, str):
            return value.strip()[:200]
        raise Invalid(f"bad setting: {key}")
