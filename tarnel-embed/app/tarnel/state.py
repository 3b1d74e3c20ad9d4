"""Where the backend keeps its things and the knobs it reads from the environment, resolved once at start.

The workbench counts an engine folder that holds this file as a valid packaged engine.
"""

from __future__ import annotations

import os
from dataclasses import dataclass
from pathlib import Path

APP_DIR = Path(__file__).resolve().parent.parent


def _env(name: str) -> str:
    return os.environ.get(name, "").strip()


def _seconds(name: str, default_ms: int) -> float:
    raw = _env(name)
    try:
        value = int(raw) if raw else default_ms
    except ValueError:
        value = default_ms
    return max(value, 1) / 1000.0


def _port(name: str, default: int) -> int:
    raw = _env(name)
    return int(raw) if raw.isdigit() and 0 < int(raw) < 65536 else default


@dataclass(frozen=True)
class Runtime:
    port: int
    home: Path
    token_file: Path
    model_file: Path | None
    workspace: Path
    llama_models_dir: str
    llama_port: int
    page_port: int
    controls: bool
    ask_timeout: float
    command_timeout: float
    model_timeout: float

    @property
    def sessions_dir(self) -> Path:
        return self.home / "sessions"


def load(port: int) -> Runtime:
    home = Path(_env("TARNEL_HOME")) if _env("TARNEL_HOME") else APP_DIR / "data"
    model_file = _env("TARNEL_MODEL_FILE")
    workspace = _env("TARNEL_WORKSPACE")
    return Runtime(
        port=port,
        home=home,
        # The workbench writes the token into the engine folder's own data folder, whatever TARNEL_HOME says.
        token_file=APP_DIR / "data" / "account-token.json",
        model_file=Path(model_file) if model_file else None,
        workspace=Path(workspace) if workspace else home / "workspace",
        llama_models_dir=_env("TARNEL_LLAMA_MODELS_DIR"),
        llama_port=_port("TARNEL_LLAMA_PORT", 8088),
        page_port=_port("TARNEL_PAGE_PORT", 17810),
        controls=_env("TARNEL_STANDIN_CONTROL") == "1",
        ask_timeout=_seconds("TARNEL_ASK_TIMEOUT_MS", 300_000),
        command_timeout=_seconds("TARNEL_COMMAND_TIMEOUT_MS", 20_000),
        model_timeout=_seconds("TARNEL_MODEL_TIMEOUT_MS", 120_000),
    )
