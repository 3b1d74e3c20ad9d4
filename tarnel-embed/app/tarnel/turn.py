"""A chat turn: the event stream to the page, the model calls and the tool loop, stop, clarify and approval."""

from __future__ import annotations

import json
import math
import re
import secrets
import select
import shlex
import socket
import threading
import time

from . import tools
from .files import log
from .model import ModelError, Reply, stream_chat
from .settings import LOCAL
from .store import NoSuchSession, now

MAX_CALLS = 8
MODEL_KEEP = 8000
PREVIEW = 1200
SYSTEM = (
    "你是青禾（Tarnel Qinghe），运行在用户电脑上的智能助理，回答简洁、直接。"
    "需要时可以调用工具：list_files 查看工作目录，ask_user 向用户提问，run_command 执行命令（每次都要用户批准）。"
)


class Busy(Exception):
    pass


class Stopped(Exception):
    pass


def frame(kind: str, data) -> bytes:
    # `type` comes first: readers of the whole body find the session id by that order.
    return ("data: " + json.dumps({"type": kind, "data": data}, ensure_ascii=False) + "\n\n").encode("utf-8")


class Emitter:
    """Writes frames to the page; once the page has gone the turn runs on and only stores its result."""

    def __init__(self, wfile, sock=None):
        self.wfile = wfile
        self.sock = sock
        self.gone = False

    def alive(self) -> bool:
        """The request body has been read, so a readable socket means the page closed its end."""
        if self.gone or self.sock is None:
            return not self.gone
        try:
            readable, _, _ = select.select([self.sock], [], [], 0)
            if readable and self.sock.recv(1, socket.MSG_PEEK) == b"":
                self.gone = True
        except OSError:
            self.gone = True
        return not self.gone

    def write(self, data: bytes) -> None:
        if self.gone:
            return
        try:
            self.wfile.write(data)
            self.wfile.flush()
        except OSError:
            self.gone = True

    def send(self, kind: str, data) -> None:
        self.write(frame(kind, data))


class Pending:
    def __init__(self, kind: str, turn: "Turn"):
        self.kind = kind
        self.turn = turn
        self.event = threading.Event()
        self.value = None
        self.answered = False


class Turn:
    def __init__(self, sid: str):
        self.sid = sid
        self.stopped = threading.Event()
        self.conn = None
        self.waits: set[Pending] = set()

    def set_connection(self, conn) -> None:
        self.conn = conn
        if self.stopped.is_set():
            self._shut()

    def stop(self) -> None:
        self.stopped.set()
        self._shut()
        for p in list(self.waits):
            p.event.set()

    def _shut(self) -> None:
        sock = getattr(self.conn, "sock", None)
        if sock is not None:
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass


class Hub:
    """Running turns by session, and the questions they wait on."""

    def __init__(self):
        self.lock = threading.Lock()
        self.turns: dict[str, Turn] = {}
        self.pending: dict[str, Pending] = {}

    def begin(self, sid: str) -> Turn:
        with self.lock:
            if sid in self.turns:
                raise Busy(sid)
            turn = self.turns[sid] = Turn(sid)
            return turn

    def end(self, turn: Turn) -> None:
        with self.lock:
            if self.turns.get(turn.sid) is turn:
                del self.turns[turn.sid]

    def stop(self, sid: str) -> bool:
        with self.lock:
            turn = self.turns.get(sid)
        if turn is None:
            return False
        turn.stop()
        return True

    def wait(self, turn: Turn, kind: str, qid: str, timeout: float, asker: Emitter, announce):
        """("answered", answer), ("timeout", None) or ("gone", None) when the page went away; raises Stopped.

        The question is made answerable before `announce` sends it, so a quick answer always finds it. Nobody can
        answer once the page has gone, so the turn goes on at once instead of waiting out the time-out.
        """
        p = Pending(kind, turn)
        with self.lock:
            self.pending[qid] = p
            turn.waits.add(p)
        deadline = time.monotonic() + timeout
        outcome = "timeout"
        try:
            announce()
            while not p.event.wait(min(0.25, max(0.0, deadline - time.monotonic()))):
                if not asker.alive():
                    outcome = "gone"
                    break
                if time.monotonic() >= deadline:
                    break
        finally:
            with self.lock:
                self.pending.pop(qid, None)
                turn.waits.discard(p)
        if p.answered:
            return "answered", p.value
        if turn.stopped.is_set():
            raise Stopped()
        return outcome, None

    def answer(self, kind: str, qid, value) -> bool:
        with self.lock:
            p = self.pending.get(qid) if isinstance(qid, str) else None
            if p is None or p.kind != kind:
                return False
            del self.pending[qid]
            p.value = value
            p.answered = True
        p.event.set()
        return True

    def snapshot(self) -> dict:
        with self.lock:
            return {
                "turns": sorted(self.turns),
                "pending": [{"id": q, "kind": p.kind, "session": p.turn.sid} for q, p in self.pending.items()],
            }


def estimate(messages: list[dict]) -> int:
    total = 0
    for m in messages:
        text = m.get("content") if isinstance(m.get("content"), str) else ""
        for c in m.get("tool_calls") or []:
            text += c.get("function", {}).get("arguments", "")
        total += math.ceil(len(text) / 2) + 4
    return total


def make_title(text: str) -> str:
    line = next((ln.strip() for ln in text.splitlines() if ln.strip()), "")
    return line if len(line) <= 24 else line[:24] + "…"


def wire(m: dict) -> dict | None:
    role = m.get("role")
    content = m.get("content") if isinstance(m.get("content"), str) else ""
    if role in ("user", "system"):
        return {"role": role, "content": content}
    if role == "assistant":
        out = {"role": "assistant", "content": content}
        calls = m.get("tool_calls")
        if isinstance(calls, list) and calls:
            out["tool_calls"] = [
                {"id": c["id"], "type": "function", "function": {"name": c["function"]["name"], "arguments": c["function"]["arguments"]}}
                for c in calls
            ]
        return out
    if role == "tool":
        return {"role": "tool", "tool_call_id": m.get("tool_call_id", ""), "content": content}
    return None


class Chat:
    def __init__(self, rt, store, settings, hub):
        self.rt = rt
        self.store = store
        self.settings = settings
        self.hub = hub

    # ---- storage -------------------------------------------------------------------------------------------
    def append(self, sid: str, *messages: dict) -> None:
        def change(s):
            for m in messages:
                s["messages"].append({**m, "ts": now()})
            s["updated_at"] = now()

        try:
            self.store.update(sid, change)
        except NoSuchSession:
            pass  # deleted while the turn ran: the reply has nowhere to go

    def open(self, sid: str, user_text: str | None) -> str:
        """Stores the user message (a regenerate instead drops what followed it); answers a new title or ''."""
        title = ""

        def change(s):
            nonlocal title
            msgs = s["messages"]
            if user_text is None:
                last = max((i for i, m in enumerate(msgs) if m.get("role") == "user"), default=-1)
                del msgs[last + 1 :]
                s["meta"]["compressed_upto"] = min(s["meta"].get("compressed_upto", 0), last)
            else:
                msgs.append({"role": "user", "content": user_text, "ts": now()})
                if not s.get("title"):
                    title = s["title"] = make_title(user_text)
            s["meta"]["interrupted_turn"] = True
            s["updated_at"] = now()

        self.store.update(sid, change)
        return title

    def close(self, sid: str, usage_total: int | None, context_tokens: int | None) -> tuple[dict, dict] | None:
        out = None

        def change(s):
            nonlocal out
            meta = s["meta"]
            meta["interrupted_turn"] = False
            usage = meta.get("usage") or {"total": 0, "turns": 0}
            if usage_total is not None:
                usage = {"total": int(usage.get("total") or 0) + usage_total, "turns": int(usage.get("turns") or 0) + 1}
            meta["usage"] = usage
            limit = self.settings.context_limit()
            tokens = context_tokens if context_tokens is not None else estimate(self.request_messages(s)[1:])
            s["context"] = {
                "tokens": tokens,
                "limit": limit,
                "pct": round(tokens * 100 / limit, 1),
                "messages": len(s["messages"]),
            }
            s["updated_at"] = now()
            out = (s["context"], usage)

        try:
            self.store.update(sid, change)
        except NoSuchSession:
            return None
        return out

    def request_messages(self, s: dict) -> list[dict]:
        meta = s["meta"]
        head = [{"role": "system", "content": SYSTEM}]
        if meta.get("summary"):
            head.append({"role": "system", "content": "更早对话的摘要：\n" + meta["summary"]})
        body = [w for w in (wire(m) for m in s["messages"][meta.get("compressed_upto", 0) :]) if w]
        return head + body

    def _compress(self, sid: str, em: Emitter) -> None:
        """When the context is full, everything before the current request is folded into the summary."""
        limit = self.settings.context_limit()
        event = None

        def change(s):
            nonlocal event
            before = estimate(self.request_messages(s))
            meta, msgs = s["meta"], s["messages"]
            upto = meta.get("compressed_upto", 0)
            cut = max((i for i, m in enumerate(msgs) if m.get("role") == "user"), default=0)
            if before < limit or cut <= upto:
                return False
            lines = []
            for m in msgs[upto:cut]:
                text = m.get("content") if isinstance(m.get("content"), str) else ""
                if m.get("role") in ("user", "assistant") and text.strip():
                    who = "我" if m["role"] == "user" else "青禾"
                    one = " ".join(text.split())
                    lines.append(f"- **{who}**：{one[:80]}{'…' if len(one) > 80 else ''}")
            meta["summary"] = (meta.get("summary", "") + "\n" + "\n".join(lines)).strip()
            meta["compress_count"] = int(meta.get("compress_count") or 0) + 1
            meta["compressed_upto"] = cut
            event = {"compressed": cut - upto, "before_tokens": before, "after_tokens": estimate(self.request_messages(s))}

        self.store.update(sid, change)
        if event:
            em.send("compressed", event)

    # ---- the model turn ------------------------------------------------------------------------------------
    def run(self, turn: Turn, em: Emitter, user_text: str | None) -> None:
        sid = turn.sid
        em.send("session", sid)
        em.send("phase", "thinking")
        said: list[str] = []
        usage_total: int | None = None
        context_tokens: int | None = None
        ended = "error"
        try:
            title = self.open(sid, user_text)
            if title:
                em.send("title", title)
            self._compress(sid, em)
            target = self.settings.target()
            if target is None:
                em.send("error", "未配置模型：请在启动器「设置 → 大模型」里选好模型后再试")
                return
            for call_no in range(MAX_CALLS):
                reply = Reply()
                body = self._body(sid, target)

                def on_text(piece: str) -> None:
                    if turn.stopped.is_set():
                        raise Stopped()
                    said.append(piece)
                    em.send("delta", piece)

                if turn.stopped.is_set():
                    raise Stopped()
                try:
                    stream_chat(target, body, reply, on_text, turn.set_connection, self.rt.model_timeout)
                except (ModelError, Stopped) as err:
                    if reply.content:
                        self.append(sid, {"role": "assistant", "content": reply.content})
                    if isinstance(err, Stopped) or turn.stopped.is_set():
                        raise Stopped() from None
                    em.send("error", str(err))
                    return
                if reply.usage:
                    u = reply.usage
                    total = u.get("total_tokens") or (u.get("prompt_tokens") or 0) + (u.get("completion_tokens") or 0)
                    usage_total = (usage_total or 0) + int(total)
                    context_tokens = int(total)
                calls = [c for c in reply.calls if c["name"]]
                if not calls:
                    self.append(sid, {"role": "assistant", "content": reply.content})
                    break
                if call_no == MAX_CALLS - 1:
                    note = "（工具调用次数已达上限，先停在这里）"
                    said.append(note)
                    em.send("delta", note)
                    self.append(sid, {"role": "assistant", "content": reply.content + note})
                    break
                for c in calls:
                    c["id"] = c["id"] or "call_" + secrets.token_hex(6)
                self.append(
                    sid,
                    {
                        "role": "assistant",
                        "content": reply.content,
                        "tool_calls": [{"id": c["id"], "function": {"name": c["name"], "arguments": c["arguments"]}} for c in calls],
                    },
                )
                for i, c in enumerate(calls):
                    try:
                        self._tool(turn, em, sid, c)
                    except Stopped:
                        # Every call keeps an answer, so the stored conversation stays valid for the next request.
                        for rest in calls[i:]:
                            self.append(sid, {"role": "tool", "tool_call_id": rest["id"], "name": rest["name"], "content": "（已停止，未执行）"})
                        raise
            ended = "done"
        except Stopped:
            ended = "stopped"
        except Exception as err:  # noqa: BLE001 - the page must always see the turn end
            log(f"turn failed: {type(err).__name__}: {err}")
            em.send("error", f"内部错误：{err}")
        finally:
            closed = self.close(sid, usage_total, context_tokens)
            if closed and ended != "error":
                em.send("context", closed[0])
                em.send("usage", closed[1])
            if ended == "done":
                em.send("done", "".join(said))
            elif ended == "stopped":
                em.send("stopped", "".join(said))

    def _body(self, sid: str, target) -> dict:
        s = self.store.load(sid)
        messages = self.request_messages(s)
        if target.provider in LOCAL and not self.settings.prefs()["think"]:
            last = max((i for i, m in enumerate(messages) if m["role"] == "user"), default=-1)
            if last >= 0:
                messages[last] = {**messages[last], "content": messages[last]["content"] + "\n/no_think"}
        body = {
            "model": target.model,
            "messages": messages,
            "stream": True,
            "stream_options": {"include_usage": True},
            "tools": tools.SCHEMAS,
        }
        temperature = self.settings.config().get("model.temperature")
        if isinstance(temperature, (int, float)):
            body["temperature"] = temperature
        return body

    def _tool(self, turn: Turn, em: Emitter, sid: str, call: dict) -> None:
        name = call["name"]
        try:
            args = json.loads(call["arguments"] or "{}")
        except (ValueError, RecursionError):
            args = None
        em.send("tool", {"name": name, "args": args if isinstance(args, dict) else {"raw": call["arguments"]}})
        started = time.monotonic()
        try:
            if not isinstance(args, dict):
                raise tools.ToolError("参数不是 JSON 对象")
            ok, output = self._dispatch(turn, em, name, args)
        except tools.ToolError as err:
            ok, output = False, str(err)
        except Stopped:
            raise
        except Exception as err:  # noqa: BLE001 - a failing tool is a result the model can see, not a broken turn
            log(f"tool {name} failed: {type(err).__name__}: {err}")
            ok, output = False, f"工具出错：{err}"
        ms = int((time.monotonic() - started) * 1000)
        truncated = len(output) > MODEL_KEEP
        for_model = output
        if truncated:
            path = self._keep_output(call["id"], output)
            for_model = output[:MODEL_KEEP] + f"\n…（输出已截断，全文在 {path}）"
        self.append(sid, {"role": "tool", "tool_call_id": call["id"], "name": name, "content": for_model})
        em.send("tool_result", {"ok": ok, "preview": output[:PREVIEW], "truncated": truncated, "name": name, "ms": ms})

    def _keep_output(self, call_id: str, output: str):
        folder = self.rt.home / "tool-output"
        folder.mkdir(parents=True, exist_ok=True)
        path = folder / (time.strftime("%Y%m%d-%H%M%S-") + re.sub(r"[^A-Za-z0-9_-]", "_", call_id)[:64] + ".txt")
        path.write_text(output, encoding="utf-8")
        return path

    def _dispatch(self, turn: Turn, em: Emitter, name: str, args: dict) -> tuple[bool, str]:
        if name == "list_files":
            return True, tools.list_files(self.rt.workspace, args.get("path"))
        if name == "ask_user":
            question = args.get("question")
            if not isinstance(question, str) or not question.strip():
                raise tools.ToolError("缺少问题")
            choices = args.get("choices") if isinstance(args.get("choices"), list) else []
            choices = [c for c in choices if isinstance(c, str) and c.strip()][:8]
            qid = "q-" + secrets.token_hex(6)
            event = {"id": qid, "question": question.strip(), "choices": choices}
            outcome, answer = self.hub.wait(
                turn, "clarify", qid, self.rt.ask_timeout, em, lambda: em.send("clarify", event)
            )
            if outcome == "gone":
                return False, "对话页面已关闭，没有人回答"
            if outcome == "timeout":
                return False, "用户没有在时限内回答"
            return True, answer
        if name == "run_command":
            argv = tools.parse_command(args.get("command"))
            reason = args.get("reason") if isinstance(args.get("reason"), str) else ""
            aid = "a-" + secrets.token_hex(6)
            event = {"id": aid, "reason": reason.strip() or "执行本机命令", "command": shlex.join(argv)}
            outcome, allow = self.hub.wait(
                turn, "approval", aid, self.rt.ask_timeout, em, lambda: em.send("approval", event)
            )
            if outcome == "gone":
                return False, "对话页面已关闭，命令未执行（按拒绝处理）"
            if outcome == "timeout":
                return False, "用户没有在时限内批准，命令未执行（按拒绝处理）"
            if not allow:
                return False, "用户拒绝执行这条命令"
            ok, output = tools.run_command(argv, self.rt.workspace, self.rt.command_timeout, turn.stopped)
            if turn.stopped.is_set():
                raise Stopped()
            return ok, output
        raise tools.ToolError(f"没有这个工具：{name}")
