"""The HTTP interface on 127.0.0.1: JSON routes and the chat event stream.

Only requests addressed to this port by a loopback name are answered, and a browser request only from the
workbench's own page origins; CORS is answered for those origins alone.
"""

from __future__ import annotations

import json
import re
import socket
import traceback
import urllib.parse
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from . import NAME, VERSION, models
from .control import Controls, play
from .files import Damaged, log, read_json
from .panels import Panels, Raw
from .settings import Invalid, Settings
from .state import Runtime
from .store import FLAGS, NoSuchSession, Store, summary
from .turn import Busy, Chat, Emitter, Hub

MAX_BODY = 4 << 20
# A mounted app's origin (app-<id>) is not one of the workbench's own pages.
PAGE_SITE = re.compile(r"^(?!app-)[a-z0-9-]+$")


class HttpError(Exception):
    def __init__(self, status: int, message: str):
        super().__init__(message)
        self.status = status


class Backend:
    def __init__(self, rt: Runtime):
        self.rt = rt
        self.store = Store(rt.sessions_dir)
        self.settings = Settings(rt)
        self.hub = Hub()
        self.chat = Chat(rt, self.store, self.settings, self.hub)
        self.panels = Panels(rt, self.settings)
        self.controls = Controls() if rt.controls else None
        self.account = self._read_account()
        self.hosts = {f"127.0.0.1:{rt.port}", f"localhost:{rt.port}"}

    def _read_account(self) -> bool:
        try:
            token = read_json(self.rt.token_file, {})
        except (Damaged, OSError):
            log("account token file unreadable; running without an account")
            return False
        present = isinstance(token, dict) and isinstance(token.get("token"), str) and bool(token["token"])
        log("account token found" if present else "no account token")
        return present

    def origin_allowed(self, origin: str) -> bool:
        url = urllib.parse.urlsplit(origin)
        host = url.hostname or ""
        if url.scheme != "http" or url.port != self.rt.page_port or url.path or url.query or url.username:
            return False
        if not host.endswith(".korvid.localhost") or origin != f"http://{host}:{self.rt.page_port}":
            return False
        return bool(PAGE_SITE.match(host[: -len(".korvid.localhost")]))


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server_version = f"{NAME}/{VERSION}"
    sys_version = ""
    # A client that stops sending (or stops reading) does not hold a thread for ever.
    timeout = 120
    backend: Backend

    def setup(self):
        super().setup()
        # Frames go out as they are written, not when Nagle lets them.
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)

    def log_message(self, fmt, *args):  # the request line (with its query) is not logged
        pass

    def do_GET(self):
        self._serve("GET")

    def do_POST(self):
        self._serve("POST")

    def do_OPTIONS(self):
        self._serve("OPTIONS")

    def do_PUT(self):
        self._serve("PUT")

    def do_DELETE(self):
        self._serve("DELETE")

    def do_PATCH(self):
        self._serve("PATCH")

    # ---- plumbing ------------------------------------------------------------------------------------------
    def _cors(self) -> None:
        if self.origin:
            self.send_header("Access-Control-Allow-Origin", self.origin)
            self.send_header("Vary", "Origin")

    def _json(self, status: int, value) -> None:
        if not self.body_read and (self.headers.get("Content-Length") or "0") != "0":
            # An unread request body would be parsed as the next request on this connection.
            self.close_connection = True
        data = json.dumps(value, ensure_ascii=False).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json; charset=utf-8")
        self.send_header("Content-Length", str(len(data)))
        self.send_header("Cache-Control", "no-store")
        if self.close_connection:
            # Say so, or a keep-alive client may reuse the socket we are about to close.
            self.send_header("Connection", "close")
        self._cors()
        self.end_headers()
        if self.command != "HEAD":
            self.wfile.write(data)

    def _raw(self, status: int, raw: Raw) -> None:
        self.send_response(status)
        self.send_header("Content-Type", raw.content_type)
        self.send_header("Content-Length", str(len(raw.data)))
        self.send_header("Cache-Control", "no-store")
        self._cors()
        self.end_headers()
        if self.command != "HEAD":
            self.wfile.write(raw.data)

    def _refuse(self, message: str) -> None:
        self.origin = ""
        self.close_connection = True
        log(f"refused {self.command} {self.path.split('?')[0]}: {message}")
        self._json(403, {"ok": False, "error": message})

    def _body(self) -> dict:
        if self.headers.get("Transfer-Encoding"):
            self.close_connection = True
            raise HttpError(411, "Content-Length required")
        raw_len = self.headers.get("Content-Length") or "0"
        if not raw_len.isdigit():
            self.close_connection = True
            raise HttpError(400, "bad Content-Length")
        size = int(raw_len)
        if size > MAX_BODY:
            self.close_connection = True
            raise HttpError(413, "request body too large")
        raw = self.rfile.read(size) if size else b""
        self.body_read = True
        if not raw.strip():
            return {}
        try:
            body = json.loads(raw.decode("utf-8"))
        except (UnicodeDecodeError, ValueError, RecursionError):
            # Nesting deeper than the parser's stack is a bad body like any other.
            raise HttpError(400, "request body is not JSON") from None
        if not isinstance(body, dict):
            raise HttpError(400, "request body must be a JSON object")
        return body

    def _serve(self, method: str) -> None:
        b = self.backend
        self.origin = ""
        self.body_read = False
        host = (self.headers.get("Host") or "").strip().lower()
        if host not in b.hosts:
            return self._refuse("forbidden host")
        origin = self.headers.get("Origin")
        if origin is not None:
            if not b.origin_allowed(origin.strip()):
                return self._refuse("forbidden origin")
            self.origin = origin.strip()
        if method == "OPTIONS":
            self.send_response(204)
            self._cors()
            if self.origin:
                self.send_header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
                self.send_header("Access-Control-Allow-Headers", "Content-Type")
                self.send_header("Access-Control-Max-Age", "600")
                if self.headers.get("Access-Control-Request-Private-Network"):
                    self.send_header("Access-Control-Allow-Private-Network", "true")
            self.send_header("Content-Length", "0")
            self.end_headers()
            return
        url = urllib.parse.urlsplit(self.path)
        path = url.path
        query = urllib.parse.parse_qs(url.query)
        try:
            if b.controls and not path.startswith("/__test/"):
                failed = b.controls.take_fail(method, path)
                if failed:
                    return self._json(*failed)
            self._route(method, path, query)
        except HttpError as err:
            self._json(err.status, {"ok": False, "error": str(err)})
        except NoSuchSession as err:
            self._json(404, {"ok": False, "error": str(err)})
        except Invalid as err:
            self._json(400, {"ok": False, "error": str(err)})
        except Damaged as err:
            self._json(500, {"ok": False, "error": f"data file damaged: {err}"})
        except (BrokenPipeError, ConnectionResetError):
            self.close_connection = True
        except Exception as err:  # noqa: BLE001
            log(f"{method} {path} failed:\n" + traceback.format_exc())
            self._json(500, {"ok": False, "error": f"internal error: {err}"})

    # ---- routes --------------------------------------------------------------------------------------------
    def _route(self, method: str, path: str, query: dict) -> None:
        b = self.backend
        get = {
            "/api/status": self.status,
            "/api/sessions": lambda: {"ok": True, "sessions": b.store.listing()},
            "/api/search": lambda: self.search(query),
            "/api/models": lambda: models.answer(b.settings),
            "/api/chat-prefs": lambda: {"ok": True, **b.settings.prefs()},
            "/api/providers": lambda: {"ok": True, "rows": b.settings.rows()},
            "/api/config": b.settings.config_answer,
        }
        post = {
            "/api/sessions/new": self.new_session,
            "/api/sessions/rename": self.rename,
            "/api/sessions/meta": self.meta,
            "/api/sessions/fork": self.fork,
            "/api/sessions/delete": self.delete,
            "/api/chat/stop": self.stop,
            "/api/clarify/answer": self.clarify_answer,
            "/api/approval/answer": self.approval_answer,
            "/api/models": lambda body: models.answer(b.settings),
            "/api/model/switch": self.switch,
            "/api/chat-prefs": lambda body: {"ok": True, **b.settings.set_prefs(body)},
            "/api/providers/save": lambda body: (b.settings.save_provider(body), {"ok": True})[1],
            "/api/providers/add": lambda body: {"ok": True, "id": b.settings.add_provider(body)},
            "/api/providers/delete": lambda body: (b.settings.delete_provider(body.get("id")), {"ok": True})[1],
            "/api/providers/discover": lambda body: {"ok": True, "models": b.settings.discover(body)},
            "/api/config": lambda body: (b.settings.set_config(body), {"ok": True})[1],
            "/api/config/open": self.open_config,
        }
        streams = {"/api/chat": self.chat, "/api/sessions/regenerate": self.regenerate}
        if b.controls and path.startswith("/__test/"):
            return self._json(200, self.control(method, path))
        if method == "GET" and path in get:
            return self._json(200, get[path]())
        if method == "GET" and path.startswith("/api/sessions/") and path.count("/") == 3:
            return self._json(200, self.session(urllib.parse.unquote(path[len("/api/sessions/") :])))
        if method == "POST" and path in post:
            return self._json(200, post[path](self._body()))
        if method == "POST" and path in streams:
            return streams[path](self._body())
        answered = b.panels.route(method, path, query, self._body)
        if answered is not None:
            return self._raw(*answered) if isinstance(answered[1], Raw) else self._json(*answered)
        if path in get or path in post or path in streams:
            raise HttpError(405, f"method not allowed: {method} {path}")
        raise HttpError(404, f"no such route: {path}")

    def status(self) -> dict:
        b = self.backend
        sessions = b.store.all()
        return {
            "ok": True,
            "name": NAME,
            "version": VERSION,
            "model_chain": b.settings.chain(),
            "session_count": len(sessions),
            "message_count": sum(len(s["messages"]) for s in sessions),
            "workspace": str(b.rt.workspace),
            **b.panels.counts(),
            "account": b.account,
        }

    def search(self, query: dict) -> dict:
        q = (query.get("q") or [""])[0].strip()
        raw = (query.get("limit") or ["20"])[0]
        limit = min(int(raw), 100) if raw.isdigit() and int(raw) > 0 else 20
        return {"ok": True, "q": q, "hits": self.backend.store.search(q, limit) if q else []}

    def session(self, sid: str) -> dict:
        s = self.backend.store.load(sid)
        return {"ok": True, **s}

    def new_session(self, body: dict) -> dict:
        s = self.backend.store.create()
        return {"ok": True, "id": s["id"], "session": summary(s)}

    @staticmethod
    def _sid(body: dict, key: str = "id") -> str:
        sid = body.get(key)
        if not isinstance(sid, str) or not sid:
            raise HttpError(400, f"{key} is required")
        return sid

    def rename(self, body: dict) -> dict:
        title = body.get("title")
        if not isinstance(title, str) or not title.strip():
            raise HttpError(400, "title must be a non-empty text")
        s = self.backend.store.rename(self._sid(body), title.strip())
        return {"ok": True, "session": summary(s)}

    def meta(self, body: dict) -> dict:
        patch = body.get("patch")
        if not isinstance(patch, dict) or not patch:
            raise HttpError(400, "patch must be a record")
        for k, v in patch.items():
            if k not in FLAGS or not isinstance(v, bool):
                raise HttpError(400, f"patch may set {', '.join(FLAGS)} to true or false, not {k}")
        s = self.backend.store.patch(self._sid(body), patch)
        return {"ok": True, "session": summary(s)}

    def fork(self, body: dict) -> dict:
        s = self.backend.store.fork(self._sid(body))
        return {"ok": True, "id": s["id"]}

    def delete(self, body: dict) -> dict:
        sid = self._sid(body)
        self.backend.hub.stop(sid)
        self.backend.store.delete(sid)
        return {"ok": True}

    def stop(self, body: dict) -> dict:
        return {"ok": True, "stopped": self.backend.hub.stop(self._sid(body, "session"))}

    def clarify_answer(self, body: dict) -> dict:
        answer = body.get("answer")
        if not isinstance(answer, str) or not answer.strip() or len(answer) > 20000:
            raise HttpError(400, "answer must be a non-empty text (at most 20000 characters)")
        if not self.backend.hub.answer("clarify", body.get("id"), answer.strip()):
            raise HttpError(404, "no such question (answered or timed out)")
        return {"ok": True}

    def approval_answer(self, body: dict) -> dict:
        if not isinstance(body.get("allow"), bool):
            raise HttpError(400, "allow must be true or false")
        if not self.backend.hub.answer("approval", body.get("id"), body["allow"]):
            raise HttpError(404, "no such approval request (answered or timed out)")
        return {"ok": True}

    def switch(self, body: dict) -> dict:
        provider, model = self.backend.settings.switch(body)
        return {"ok": True, "provider": provider, "model": model}

    def open_config(self, body: dict) -> dict:
        # A background engine has no desktop to open a file on; it names the file instead.
        if body.get("file") != "providers":
            raise HttpError(400, "file must be providers")
        where = self.backend.settings.providers_file
        return {"ok": False, "error": f"请直接编辑 {where}", "path": str(where)}

    def control(self, method: str, path: str) -> dict:
        c = self.backend.controls
        if method == "POST" and path == "/__test/script":
            return {"ok": True, "queued": c.add_script(self._body())}
        if method == "POST" and path == "/__test/fail":
            c.add_fail(self._body())
            return {"ok": True}
        if method == "POST" and path == "/__test/reset":
            self._body()
            c.reset()
            return {"ok": True}
        if method == "POST" and path == "/__test/panels":
            return self.backend.panels.control(self._body())
        if method == "GET" and path == "/__test/state":
            return {"ok": True, **c.state(), **self.backend.hub.snapshot()}
        raise HttpError(404, f"no such route: {path}")

    # ---- streams -------------------------------------------------------------------------------------------
    def chat(self, body: dict) -> None:
        text = body.get("text")
        if not isinstance(text, str) or not text.strip():
            raise HttpError(400, "text must be a non-empty text")
        sid = body.get("session")
        if sid is None or sid == "":
            sid = self.backend.store.create()["id"]
        elif not isinstance(sid, str):
            raise HttpError(400, "session must be a text")
        else:
            self.backend.store.load(sid)
        self._stream(sid, text)

    def regenerate(self, body: dict) -> None:
        sid = self._sid(body, "session")
        s = self.backend.store.load(sid)
        if not any(m.get("role") == "user" for m in s["messages"]):
            raise HttpError(400, "nothing to regenerate")
        self._stream(sid, None)

    def _stream(self, sid: str, text: str | None) -> None:
        b = self.backend
        plan = b.controls.take_script() if b.controls else None
        if plan and plan.status != 200:
            return self._json(plan.status, plan.body)
        try:
            turn = b.hub.begin(sid)
        except Busy:
            raise HttpError(409, "这个会话正在回复，请等它结束或先停止") from None
        try:
            if plan:
                b.chat.open(sid, text)
            self.close_connection = True
            self.send_response(200)
            self.send_header("Content-Type", "text/event-stream; charset=utf-8")
            self.send_header("Cache-Control", "no-cache")
            self.send_header("Connection", "close")
            self._cors()
            self.end_headers()
            em = Emitter(self.wfile, self.connection)
            if plan:
                play(plan, turn, em, b.chat)
            else:
                b.chat.run(turn, em, text)
        finally:
            b.hub.end(turn)


class Server(ThreadingHTTPServer):
    daemon_threads = True
    request_queue_size = 64


def serve(rt: Runtime) -> None:
    backend = Backend(rt)
    rt.sessions_dir.mkdir(parents=True, exist_ok=True)
    handler = type("BoundHandler", (Handler,), {"backend": backend})
    server = Server(("127.0.0.1", rt.port), handler)
    log(f"{NAME} {VERSION} listening on http://127.0.0.1:{rt.port}/ (data in {rt.home})")
    try:
        server.serve_forever(poll_interval=0.5)
    finally:
        server.server_close()
