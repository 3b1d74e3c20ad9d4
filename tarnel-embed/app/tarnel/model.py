"""One streamed call of an OpenAI-compatible /chat/completions, text pieces handed on as they arrive."""

from __future__ import annotations

import http.client
import json
import socket
import urllib.parse
from dataclasses import dataclass, field

from .settings import Target


class ModelError(Exception):
    """The model could not answer; the text is shown to the user."""


@dataclass
class Reply:
    content: str = ""
    calls: list[dict] = field(default_factory=list)
    usage: dict | None = None
    finished: bool = False


def _error_text(raw: bytes) -> str:
    text = raw.decode("utf-8", "replace").strip()
    try:
        data = json.loads(text)
    except (ValueError, RecursionError):
        return text[:200]
    err = data.get("error") if isinstance(data, dict) else None
    if isinstance(err, dict) and isinstance(err.get("message"), str):
        return err["message"][:200]
    if isinstance(err, str):
        return err[:200]
    return text[:200]


def _take_call(reply: Reply, piece: dict) -> None:
    index = piece.get("index", len(reply.calls))
    while len(reply.calls) <= index:
        reply.calls.append({"id": "", "name": "", "arguments": ""})
    call = reply.calls[index]
    if piece.get("id"):
        call["id"] = piece["id"]
    fn = piece.get("function") or {}
    if fn.get("name"):
        call["name"] = fn["name"]
    if isinstance(fn.get("arguments"), str):
        call["arguments"] += fn["arguments"]


def stream_chat(target: Target, body: dict, reply: Reply, on_text, on_connection, timeout: float) -> None:
    """Fills `reply` as the answer streams in (so a stopped call still leaves what came); raises ModelError."""
    url = urllib.parse.urlsplit(target.base_url + "/chat/completions")
    if url.scheme not in ("http", "https") or not url.hostname:
        raise ModelError(f"模型地址无效：{target.base_url}")
    where = f"{url.scheme}://{url.netloc}"
    kind = http.client.HTTPSConnection if url.scheme == "https" else http.client.HTTPConnection
    conn = kind(url.hostname, url.port, timeout=timeout)
    headers = {"Content-Type": "application/json", "Accept": "text/event-stream"}
    if target.api_key:
        headers["Authorization"] = "Bearer " + target.api_key
    try:
        try:
            conn.connect()
            # Handed over once connected, so a stop can shut the socket and end a blocked read.
            on_connection(conn)
            conn.request("POST", url.path + (("?" + url.query) if url.query else ""), json.dumps(body).encode(), headers)
            res = conn.getresponse()
        except ConnectionRefusedError:
            raise ModelError(f"模型服务没有响应（{where} 拒绝连接）") from None
        except (socket.timeout, TimeoutError):
            raise ModelError(f"模型服务响应超时（{where}）") from None
        except (OSError, http.client.HTTPException) as err:
            raise ModelError(f"连接模型服务失败（{where}）：{err}") from None
        if res.status // 100 != 2:
            raise ModelError(f"模型服务返回 HTTP {res.status}：{_error_text(res.read(65536))}")
        try:
            if "text/event-stream" in (res.getheader("Content-Type") or ""):
                _read_stream(res, reply, on_text)
            else:
                _read_whole(res, reply, on_text)
        except (socket.timeout, TimeoutError):
            raise ModelError("模型服务响应超时") from None
        except (OSError, http.client.HTTPException):
            raise ModelError("模型服务的回复中断了") from None
        if not reply.finished:
            raise ModelError("模型服务的回复中断了")
    finally:
        conn.close()


def _read_stream(res, reply: Reply, on_text) -> None:
    while True:
        line = res.readline(1 << 20)
        if not line:
            return
        line = line.strip()
        if not line.startswith(b"data:"):
            continue
        payload = line[5:].strip()
        if payload == b"[DONE]":
            reply.finished = True
            return
        try:
            chunk = json.loads(payload)
        except (ValueError, RecursionError):
            continue
        if not isinstance(chunk, dict):
            continue
        if isinstance(chunk.get("usage"), dict):
            reply.usage = chunk["usage"]
        for choice in chunk.get("choices") or []:
            delta = choice.get("delta") or {}
            text = delta.get("content")
            if isinstance(text, str) and text:
                on_text(text)
                reply.content += text
            for piece in delta.get("tool_calls") or []:
                if isinstance(piece, dict):
                    _take_call(reply, piece)
            if choice.get("finish_reason"):
                # Usage may still follow in its own chunk; [DONE] or the end of the body closes the call.
                reply.finished = True


def _read_whole(res, reply: Reply, on_text) -> None:
    try:
        data = json.loads(res.read(16 << 20).decode("utf-8"))
        message = data["choices"][0]["message"]
    except (ValueError, KeyError, IndexError, TypeError, RecursionError):
        raise ModelError("模型服务的回答无法解析") from None
    if isinstance(data.get("usage"), dict):
        reply.usage = data["usage"]
    if isinstance(message.get("content"), str) and message["content"]:
        on_text(message["content"])
        reply.content = message["content"]
    for call in message.get("tool_calls") or []:
        fn = call.get("function") or {}
        reply.calls.append({"id": call.get("id") or "", "name": fn.get("name") or "", "arguments": fn.get("arguments") or ""})
    reply.finished = True
