"""Local models: the one-click Ollama setup and the launcher's built-in llama.cpp engine.

Neither Ollama nor a model mirror is reachable from this stand-in, so both jobs are simulated: a setup "pulls"
the recommended model over a few seconds and then switches to it; a preset download writes a small placeholder
.gguf into the models folder the workbench handed over (TARNEL_LLAMA_MODELS_DIR). Starting the engine only
records which model it serves; the workbench runs the real engine.
"""

from __future__ import annotations

import shutil
import threading
import time
from pathlib import Path

from .files import log
from .settings import Invalid, Settings

GB = 1 << 30
RECOMMENDED = {"model": "qwen3.8:8b", "label": "Qwen3.8 8B", "size_bytes": 5 * GB}
PRESETS = [
    {"id": "qwen3.8-4b-q4", "label": "Qwen3.8 4B · Q4_K_M（约 2.6 GB）", "file": "Qwen3.8-4B-Q4_K_M.gguf"},
    {"id": "qwen3.8-8b-q4", "label": "Qwen3.8 8B · Q4_K_M（约 5.0 GB）", "file": "Qwen3.8-8B-Q4_K_M.gguf"},
]
PLACEHOLDER = b"GGUF\x03\x00\x00\x00tarnel stand-in placeholder; not a real model\n"


class Job:
    """A job that runs for `seconds` from its start; progress is read from the clock."""

    def __init__(self, seconds: float, fail: str):
        self.start = time.monotonic()
        self.seconds = max(seconds, 0.05)
        self.fail = fail
        self.final: dict | None = None

    def percent(self) -> int:
        return min(100, int((time.monotonic() - self.start) / self.seconds * 100))


class Local:
    def __init__(self, settings: Settings, models_dir: str):
        self.settings = settings
        self.models_dir = Path(models_dir) if models_dir else None
        self.lock = threading.Lock()
        self.reset()

    def reset(self) -> None:
        self.ollama: bool | None = None  # None: look for it on PATH
        self.recommended: dict | None = dict(RECOMMENDED)
        self.installed: set[str] = set()
        self.setup_job: Job | None = None
        self.setup_model = ""
        self.download_job: Job | None = None
        self.download_file = ""
        self.running = False
        self.alias = ""
        self.setup_seconds = 6.0
        self.download_seconds = 4.0
        self.fail_setup = ""
        self.fail_download = ""

    def configure(self, c: dict) -> None:
        """Test control: Ollama found or not, the recommendation, job lengths and failures."""
        with self.lock:
            if "ollama" in c:
                self.ollama = c["ollama"]
            if "recommended" in c:
                self.recommended = c["recommended"]
            if "installed" in c:
                self.installed = set(c["installed"])
            self.setup_seconds = c.get("setup_ms", self.setup_seconds * 1000) / 1000
            self.download_seconds = c.get("download_ms", self.download_seconds * 1000) / 1000
            self.fail_setup = c.get("fail_setup", self.fail_setup)
            self.fail_download = c.get("fail_download", self.fail_download)

    def _has_ollama(self) -> bool:
        return shutil.which("ollama") is not None if self.ollama is None else bool(self.ollama)

    # ---- one-click setup -----------------------------------------------------------------------------------
    def info(self) -> dict:
        with self.lock:
            rec = dict(self.recommended) if isinstance(self.recommended, dict) else None
            if rec is not None:
                rec["installed"] = rec.get("installed") is True or rec.get("model") in self.installed
        answer = {"ok": True, "ollama": self._has_ollama(), "builtin": self.builtin()}
        if rec is not None:
            answer["recommended"] = rec
        return answer

    def setup(self, body: dict) -> dict:
        model = body.get("model")
        if not isinstance(model, str) or not model.strip():
            raise Invalid("请给出模型")
        if not self._has_ollama():
            return {"ok": False, "error": "未检测到 Ollama，请先安装后再试"}
        with self.lock:
            if self.setup_job and self.setup_job.final is None:
                return {"ok": False, "error": "已有一个下载在进行"}
            self.setup_job = Job(self.setup_seconds, self.fail_setup)
            self.setup_model = model.strip()
        return {"ok": True}

    def setup_status(self) -> dict:
        with self.lock:
            job = self.setup_job
            if job is None:
                return {"ok": True, "state": "idle"}
            if job.final is not None:
                return dict(job.final)
            p = job.percent()
            if job.fail and p >= 50:
                job.final = {"ok": True, "state": "error", "percent": p, "error": job.fail}
                return dict(job.final)
            if p < 100:
                return {"ok": True, "state": "running", "percent": p, "detail": f"pulling {self.setup_model}"}
            model = self.setup_model
        # The pull is done: switch to the model, as the one-click setup promises.
        try:
            self.settings.switch({"provider": "ollama", "model": model})
            final = {"ok": True, "state": "done", "percent": 100, "model": model}
            with self.lock:
                self.installed.add(model)
        except Invalid as err:
            final = {"ok": True, "state": "error", "percent": 100, "error": f"已下载，但无法切换：{err}"}
        with self.lock:
            job.final = final
        log(f"local setup of {model}: {final['state']}")
        return dict(final)

    # ---- built-in engine -----------------------------------------------------------------------------------
    def _models(self) -> list[dict]:
        if self.models_dir is None:
            return []
        try:
            files = sorted(p for p in self.models_dir.iterdir() if p.suffix.lower() == ".gguf" and p.is_file())
        except OSError:
            return []
        return [{"name": p.name, "size": p.stat().st_size} for p in files]

    def builtin(self) -> dict:
        with self.lock:
            job = self.download_job
            download = None
            if job is not None:
                download = self._download_state(job)
            return {
                "ok": True,
                "available": self.models_dir is not None,
                "running": self.running,
                "alias": self.alias,
                "models": self._models(),
                "presets": [{"id": p["id"], "label": p["label"]} for p in PRESETS],
                "download": download,
            }

    def _download_state(self, job: Job) -> dict:
        if job.final is not None:
            return dict(job.final)
        p = job.percent()
        if job.fail and p >= 50:
            job.final = {"state": "error", "percent": p, "file": self.download_file, "error": job.fail}
        elif p >= 100:
            try:
                (self.models_dir / self.download_file).write_bytes(PLACEHOLDER)
                job.final = {"state": "done", "percent": 100, "file": self.download_file}
            except OSError as err:
                job.final = {"state": "error", "percent": 100, "file": self.download_file, "error": str(err)}
        else:
            return {"state": "downloading", "percent": p, "file": self.download_file}
        return dict(job.final)

    def download(self, body: dict) -> dict:
        preset = next((p for p in PRESETS if p["id"] == body.get("id")), None)
        if preset is None:
            return {"ok": False, "error": "没有这个预设"}
        if self.models_dir is None:
            return {"ok": False, "error": "未找到内置引擎的模型目录"}
        with self.lock:
            if self.download_job and self._download_state(self.download_job)["state"] == "downloading":
                return {"ok": False, "error": "已有一个下载在进行"}
            self.download_job = Job(self.download_seconds, self.fail_download)
            self.download_file = preset["file"]
        return {"ok": True}

    def start(self, body: dict) -> dict:
        model = body.get("model")
        if not isinstance(model, str) or model not in [m["name"] for m in self._models()]:
            return {"ok": False, "error": f"模型目录里没有：{model}"}
        with self.lock:
            self.running = True
            self.alias = model
        return {"ok": True, "alias": model}
