"""The tools the model may call. Commands run from an argument list (never a shell), in the working folder."""

from __future__ import annotations

import os
import shlex
import shutil
import signal
import subprocess
import threading
import time
from pathlib import Path

OUTPUT_KEEP = 256 * 1024

SCHEMAS = [
    {
        "type": "function",
        "function": {
            "name": "list_files",
            "description": "列出工作目录（或其中一个子文件夹）里的文件和文件夹。",
            "parameters": {
                "type": "object",
                "properties": {"path": {"type": "string", "description": "工作目录里的相对路径，省略即工作目录本身"}},
            },
        },
    },
    {
        "type": "function",
        "function": {
            "name": "ask_user",
            "description": "信息不够时向用户提一个问题，等用户回答。",
            "parameters": {
                "type": "object",
                "properties": {
                    "question": {"type": "string"},
                    "choices": {"type": "array", "items": {"type": "string"}, "description": "可选的备选答案"},
                },
                "required": ["question"],
            },
        },
    },
    {
        "type": "function",
        "function": {
            "name": "run_command",
            "description": "在工作目录里执行一条命令（不经过 shell）；每次执行都需要用户批准。",
            "parameters": {
                "type": "object",
                "properties": {
                    "command": {"type": "string", "description": "命令行，例如 ls -la"},
                    "reason": {"type": "string", "description": "为什么要执行它"},
                },
                "required": ["command"],
            },
        },
    },
]


class ToolError(Exception):
    pass


def list_files(workspace: Path, rel) -> str:
    workspace.mkdir(parents=True, exist_ok=True)
    base = workspace.resolve()
    rel = rel if isinstance(rel, str) else ""
    target = (base / rel).resolve() if rel.strip() else base
    if target != base and base not in target.parents:
        raise ToolError("只能列出工作目录里的内容")
    if not target.is_dir():
        raise ToolError(f"不是文件夹：{rel}")
    entries = sorted(target.iterdir(), key=lambda p: (not p.is_dir(), p.name.lower()))
    lines = []
    for p in entries[:500]:
        if p.is_dir():
            lines.append(p.name + "/")
        else:
            try:
                lines.append(f"{p.name}  ({p.stat().st_size} B)")
            except OSError:
                lines.append(p.name)
    if len(entries) > 500:
        lines.append(f"…（另有 {len(entries) - 500} 项）")
    where = "." if target == base else target.relative_to(base).as_posix()
    return f"{where}（{len(entries)} 项）\n" + "\n".join(lines)


def parse_command(command) -> list[str]:
    if isinstance(command, list) and command and all(isinstance(a, str) for a in command):
        argv = list(command)
    elif isinstance(command, str):
        try:
            argv = shlex.split(command)
        except ValueError as err:
            raise ToolError(f"命令无法解析：{err}") from None
    else:
        raise ToolError("缺少命令")
    if not argv:
        raise ToolError("缺少命令")
    if shutil.which(argv[0]) is None:
        raise ToolError(f"找不到命令：{argv[0]}")
    return argv


def run_command(argv: list[str], cwd: Path, timeout: float, stopped: threading.Event) -> tuple[bool, str]:
    cwd.mkdir(parents=True, exist_ok=True)
    posix = os.name != "nt"
    proc = subprocess.Popen(
        argv,
        cwd=cwd,
        stdin=subprocess.DEVNULL,
        stdout=subprocess.PIPE,
        stderr=subprocess.STDOUT,
        start_new_session=posix,
        creationflags=0 if posix else subprocess.CREATE_NO_WINDOW,
    )
    kept = bytearray()
    dropped = [0]

    def drain():
        for chunk in iter(lambda: proc.stdout.read(8192), b""):
            room = OUTPUT_KEEP - len(kept)
            kept.extend(chunk[:room])
            dropped[0] += max(0, len(chunk) - room)

    reader = threading.Thread(target=drain, daemon=True)
    reader.start()
    deadline = time.monotonic() + timeout
    ended = None
    while proc.poll() is None:
        if stopped.is_set():
            ended = "（已停止，命令被终止）"
        elif time.monotonic() > deadline:
            ended = f"（超过 {timeout:g} 秒，命令被终止）"
        if ended:
            _kill_tree(proc, posix)
            break
        time.sleep(0.05)
    proc.wait()
    reader.join(2)
    proc.stdout.close()
    out = kept.decode("utf-8", "replace")
    if dropped[0]:
        out += f"\n…（另有 {dropped[0]} 字节输出未保留）"
    code = proc.returncode
    tail = ended or f"[退出码 {code}]"
    return ended is None and code == 0, (out.rstrip("\n") + "\n" + tail).lstrip("\n")


def _kill_tree(proc: subprocess.Popen, posix: bool) -> None:
    try:
        if posix:
            os.killpg(proc.pid, signal.SIGKILL)
        else:
            subprocess.run(["taskkill", "/PID", str(proc.pid), "/T", "/F"], capture_output=True, check=False)
    except OSError:
        proc.kill()
