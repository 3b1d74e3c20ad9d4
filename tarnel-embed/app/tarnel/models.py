"""The models answer of the model sheet: providers with their models, the model chain, the chat preferences
and the local model recommended for this machine."""

from __future__ import annotations

from .settings import LOCAL, Settings

# The model the local-model setup offers; shown as installed once a local provider lists it.
RECOMMENDED = {"model": "qwen3.8:27b", "label": "Qwen3.8 27B"}


def recommended(providers: list[dict]) -> dict:
    local = {m for p in providers if p["id"] in LOCAL for m in p["models"]}
    return {**RECOMMENDED, "available": RECOMMENDED["model"] in local}


def answer(settings: Settings) -> dict:
    """Read afresh on every call, so a refresh sees providers and local models changed since."""
    providers = settings.providers()
    groups = [{k: p[k] for k in ("id", "label", "models", "base_url", "key_env")} for p in providers]
    return {
        "ok": True,
        "groups": groups,
        "chain": settings.chain(),
        "recommended": recommended(providers),
        "prefs": settings.prefs(),
    }
