"""The assistant's own records behind the chat page's data panels: memory notes and moments, skills, scheduled
tasks, the lifeline, evolution and the journal. Kept in <home>/records.json; every change is a read-modify-write
under one lock.

Tasks are not run on their schedule here: "立即运行" runs one at once (a shell task as a real command in the
workspace, without a shell; an agent task only records its instruction).
"""

from __future__ import annotations

import copy
import re
import threading
import time
from pathlib import Path

from .files import read_or_set_aside, write_json
from .settings import Invalid
from .tools import ToolError, parse_command, run_command

TEXT_MAX = 2000
JOURNAL_KEEP = 500
OUTPUT_MAX = 4000
DAILY = re.compile(r"^([01]?\d|2[0-3]):([0-5]\d)$")
EVERY = re.compile(r"^every\s+(\d{1,4})\s*([mh])$", re.I)

SKILL_BODY = """# 周报整理

把一周的会话、任务输出和日志整理成一份周报。

## 步骤
1. 读取本周的日志与任务输出
2. 按 **客户 / 订单 / 库存** 归类
3. 输出一张表：

| 类别 | 要点 |
|---|---|
| 订单 | 新增与变更 |

```bash
echo "weekly"
```
"""


def stamp(t: float | None = None) -> str:
    return time.strftime("%Y-%m-%d %H:%M", time.localtime(time.time() if t is None else t))


def seed() -> dict:
    return {
        "memory": {
            "notes": [{"id": "n1", "text": "我习惯用中文回复，报表用人民币计价。", "source": "对话", "tags": ["偏好"]}],
            "moments": [{"id": "m1", "text": "第一次一起对完了月度账。", "kind": "milestone", "importance": 4, "status": "active"}],
            "profile": "一位在本机使用青禾的用户。",
            "revisions": 0,
            "seq": 1,
        },
        "skills": [
            {
                "name": "weekly-report",
                "title": "周报整理",
                "description": "把一周的会话、任务输出和日志整理成周报。",
                "uses": 3,
                "source": "builtin",
                "content": SKILL_BODY,
            },
            {
                "name": "csv-clean",
                "title": "表格清洗",
                "description": "清理导出的 CSV：去重、统一日期和金额格式。",
                "uses": 0,
                "source": "user",
                "content": "# 表格清洗\n\n- 去掉重复行\n- 日期统一为 `YYYY-MM-DD`\n",
            },
        ],
        "tasks": [],
        "task_seq": 0,
        "life": {
            "chapter": "序章",
            "day": 1,
            "path": "",
            "recent": [{"day": 1, "text": "青禾醒来，认识了这台电脑。", "date": stamp()}],
            "branches": ["陪伴", "钻研"],
        },
        "evolution": {
            "lessons": 1,
            "skills_born": 1,
            "reflects": 0,
            "evolutions": 0,
            "last_h": "",
            "recent_lessons": [{"text": "先确认再动手，改动前列出计划。", "date": stamp(), "day": 1}],
            "history": [],
        },
        "journal": [],
    }


def _text(body: dict, key: str, what: str) -> str:
    value = body.get(key)
    if not isinstance(value, str) or not value.strip():
        raise Invalid(f"{what}不能为空")
    if len(value) > TEXT_MAX:
        raise Invalid(f"{what}太长（最多 {TEXT_MAX} 个字符）")
    return value.strip()


def next_run(schedule: str, now: float) -> str:
    """The next run of a schedule as a local time text ('' for a manual task)."""
    if not schedule:
        return ""
    m = DAILY.match(schedule)
    if m:
        t = time.localtime(now)
        at = time.mktime((t.tm_year, t.tm_mon, t.tm_mday, int(m[1]), int(m[2]), 0, 0, 0, -1))
        return stamp(at if at > now else at + 86400)
    m = EVERY.match(schedule)
    n = int(m[1]) * (60 if m[2].lower() == "m" else 3600)
    return stamp(now + n)


def check_schedule(schedule: str) -> str:
    if schedule and not (DAILY.match(schedule) or (EVERY.match(schedule) and int(EVERY.match(schedule)[1]) > 0)):
        raise Invalid("定时格式：HH:MM（每天）或 every 30m / every 2h，留空为手动")
    return schedule


class Records:
    def __init__(self, home: Path, workspace: Path, command_timeout: float):
        self.file = home / "records.json"
        self.workspace = workspace
        self.command_timeout = command_timeout
        self.lock = threading.RLock()

    # ---- storage -------------------------------------------------------------------------------------------
    def _read(self) -> dict:
        data = read_or_set_aside(self.file, {})
        return {**seed(), **data} if data else seed()

    def _change(self, change):
        with self.lock:
            data = self._read()
            result = change(data)
            write_json(self.file, data)
            return result

    def replace(self, values: dict) -> None:
        """Test control: sets whole records as given (unchecked, so odd shapes can be shown)."""

        def edit(d):
            for k, v in values.items():
                if k in ("memory", "skills", "tasks", "life", "evolution", "journal"):
                    d[k] = copy.deepcopy(v)

        self._change(edit)

    def reset(self) -> None:
        with self.lock:
            write_json(self.file, seed())

    def _log(self, d: dict, kind: str, text: str) -> None:
        d["journal"].insert(0, {"kind": kind, "text": text, "date": stamp(), "ts_h": stamp()})
        del d["journal"][JOURNAL_KEEP:]

    @staticmethod
    def _new_id(m: dict, prefix: str, items: list) -> str:
        taken = {x.get("id") for x in items if isinstance(x, dict)}
        while True:
            m["seq"] = int(m.get("seq") or 0) + 1
            if f"{prefix}{m['seq']}" not in taken:
                return f"{prefix}{m['seq']}"

    def counts(self) -> dict:
        with self.lock:
            d = self._read()
        return {"skills": len(d.get("skills") or []), "tasks": len(d.get("tasks") or [])}

    # ---- memory --------------------------------------------------------------------------------------------
    def memory(self) -> dict:
        with self.lock:
            m = self._read()["memory"]
        notes, moments = m.get("notes") or [], m.get("moments") or []
        # A recorded `stats` (even null, for a backend that sends none) is answered as it stands.
        stats = m.get("stats")
        if "stats" not in m:
            status = [x.get("status") for x in moments if isinstance(x, dict)]
            stats = {
                "notes": {"count": len(notes)},
                "plastic": {
                    "total": len(moments),
                    "verified": status.count("verified"),
                    "shelved": status.count("shelved"),
                    "revisions": m.get("revisions", 0),
                },
            }
        answer = {"ok": True, "notes": notes, "moments": moments, "profile": m.get("profile", "")}
        if stats is not None:
            answer["stats"] = stats
        return answer

    def note(self, body: dict) -> dict:
        action = body.get("action")

        def edit(d):
            m = d["memory"]
            if action == "add":
                note = {"id": self._new_id(m, "n", m.get("notes") or []), "text": _text(body, "text", "笔记"), "source": "手动", "tags": []}
                m.setdefault("notes", []).append(note)
                self._log(d, "memory", f"记下笔记：{note['text'][:60]}")
                return {"ok": True, "id": note["id"]}
            if action == "remove":
                notes = m.get("notes") or []
                kept = [n for n in notes if n.get("id") != body.get("id")]
                if len(kept) == len(notes):
                    raise Invalid("没有这条笔记")
                m["notes"] = kept
                return {"ok": True}
            raise Invalid("action 只能是 add 或 remove")

        return self._change(edit)

    def moment(self, body: dict) -> dict:
        action = body.get("action")

        def edit(d):
            m = d["memory"]
            moments = m.setdefault("moments", [])
            if action == "add":
                importance = body.get("importance")
                if importance not in (3, 4, 5) or isinstance(importance, bool):
                    raise Invalid("importance 只能是 3、4 或 5")
                mo = {"id": self._new_id(m, "m", moments), "text": _text(body, "text", "时刻"), "kind": "manual", "importance": importance, "status": "active"}
                moments.append(mo)
                self._log(d, "memory", f"存入时刻：{mo['text'][:60]}")
                return {"ok": True, "id": mo["id"]}
            target = next((x for x in moments if x.get("id") == body.get("id")), None)
            if action not in ("verify", "shelve", "withdraw"):
                raise Invalid("action 只能是 add、verify、shelve 或 withdraw")
            if target is None:
                raise Invalid("没有这个时刻")
            if action == "withdraw":
                moments.remove(target)
            else:
                target["status"] = "verified" if action == "verify" else "shelved"
            m["revisions"] = m.get("revisions", 0) + 1
            return {"ok": True}

        return self._change(edit)

    # ---- skills --------------------------------------------------------------------------------------------
    def skills(self) -> dict:
        with self.lock:
            skills = self._read()["skills"]
        keys = ("name", "title", "description", "uses", "source")
        return {"ok": True, "skills": [{k: s.get(k) for k in keys if k in s} for s in skills if isinstance(s, dict)]}

    def skill(self, name: str) -> dict:
        with self.lock:
            skills = self._read()["skills"]
        found = next((s for s in skills if isinstance(s, dict) and s.get("name") == name), None)
        if found is None:
            raise LookupError(f"没有这个技能：{name}")
        return {"ok": True, **found}

    # ---- tasks ---------------------------------------------------------------------------------------------
    def tasks(self) -> dict:
        with self.lock:
            return {"ok": True, "tasks": self._read()["tasks"]}

    def task(self, body: dict) -> dict:
        action = body.get("action")
        if action == "add":
            return self._change(lambda d: self._add_task(d, body))
        if action not in ("enable", "disable", "run", "remove"):
            raise Invalid("action 只能是 add、enable、disable、run 或 remove")
        with self.lock:
            found = next((t for t in self._read()["tasks"] if t.get("id") == body.get("id")), None)
        if found is None:
            raise Invalid("没有这个任务")
        if action == "run":
            return self._run(found)

        def edit(d):
            tasks = d["tasks"]
            t = next((x for x in tasks if x.get("id") == found["id"]), None)
            if t is None:
                raise Invalid("没有这个任务")
            if action == "remove":
                tasks.remove(t)
            else:
                t["enabled"] = action == "enable"
                t["next_run_h"] = next_run(t.get("schedule", ""), time.time()) if t["enabled"] else ""
            return {"ok": True}

        return self._change(edit)

    def _add_task(self, d: dict, body: dict) -> dict:
        name = _text(body, "name", "任务名")
        kind = body.get("kind")
        if kind not in ("agent", "shell"):
            raise Invalid("kind 只能是 agent 或 shell")
        spec = _text(body, "spec", "任务内容")
        schedule = body.get("schedule") if isinstance(body.get("schedule"), str) else ""
        schedule = check_schedule(schedule.strip())
        if kind == "shell":
            try:
                parse_command(spec)
            except ToolError as err:
                raise Invalid(str(err)) from None
        taken = {t.get("id") for t in d["tasks"] if isinstance(t, dict)}
        d["task_seq"] = int(d.get("task_seq") or 0) + 1
        while d["task_seq"] in taken:
            d["task_seq"] += 1
        task = {
            "id": d["task_seq"],
            "name": name,
            "kind": kind,
            "spec": spec,
            "schedule": schedule,
            "next_run_h": next_run(schedule, time.time()),
            "last_run_h": "",
            "last_status": "",
            "enabled": True,
        }
        d["tasks"].append(task)
        self._log(d, "task", f"新建任务：{name}")
        return {"ok": True, "id": task["id"]}

    def _run(self, task: dict) -> dict:
        # The command runs outside the lock; only its result is written back.
        started = time.time()
        if task.get("kind") == "shell":
            try:
                ok, output = run_command(parse_command(task.get("spec")), self.workspace, self.command_timeout, threading.Event())
            except ToolError as err:
                ok, output = False, str(err)
        else:
            ok, output = True, f"已交给青禾执行：{task.get('spec', '')}"
        output = output[:OUTPUT_MAX]

        def edit(d):
            t = next((x for x in d["tasks"] if x.get("id") == task["id"]), None)
            if t is not None:
                t["last_run_h"] = stamp(started)
                t["last_status"] = "ok" if ok else "error"
            self._log(d, "task", f"运行任务「{task.get('name', '')}」：{'完成' if ok else '失败'}")
            return {"ok": True, "output": output, "success": ok}

        return self._change(edit)

    # ---- lifeline, evolution, journal ----------------------------------------------------------------------
    def life(self) -> dict:
        with self.lock:
            return {"ok": True, **self._read()["life"]}

    def life_action(self, body: dict) -> dict:
        action = body.get("action")

        def edit(d):
            life = d["life"]
            if action == "advance":
                days = body.get("days", 1)
                if not isinstance(days, int) or isinstance(days, bool) or not 1 <= days <= 30:
                    raise Invalid("days 为 1 到 30")
                events = []
                for _ in range(days):
                    life["day"] = int(life.get("day") or 0) + 1
                    text = f"第 {life['day']} 天：{'沿着「' + life['path'] + '」走了一段' if life.get('path') else '四处看了看'}。"
                    life.setdefault("recent", []).insert(0, {"day": life["day"], "text": text, "date": stamp()})
                    events.append(text)
                    if life["day"] % 7 == 0:
                        life["chapter"] = f"第 {life['day'] // 7 + 1} 章"
                        events.append(f"进入{life['chapter']}")
                del life["recent"][20:]
                self._log(d, "life", f"推进了 {days} 天")
                return {"ok": True, "day": life["day"], "events": events}
            if action == "choose":
                name = _text(body, "name", "路线名")
                if name not in (life.get("branches") or []):
                    raise Invalid(f"没有这条路线：{name}")
                life["path"] = name
                self._log(d, "life", f"选定路线：{name}")
                return {"ok": True}
            raise Invalid("action 只能是 advance 或 choose")

        return self._change(edit)

    def evolution(self) -> dict:
        with self.lock:
            return {"ok": True, **self._read()["evolution"]}

    def reflect(self) -> dict:
        def edit(d):
            e = d["evolution"]
            m = d["memory"]
            e["reflects"] = int(e.get("reflects") or 0) + 1
            e["last_h"] = stamp()
            summary = (
                f"第 {e['reflects']} 次自省：回顾了 {len(m.get('notes') or [])} 条笔记、"
                f"{len(m.get('moments') or [])} 个时刻和 {len(d['tasks'])} 个任务。"
            )
            e.setdefault("history", []).insert(0, {"summary": summary, "date": e["last_h"]})
            self._log(d, "reflect", summary)
            return {"ok": True, "summary": summary}

        return self._change(edit)

    def journal(self) -> dict:
        with self.lock:
            return {"ok": True, "journal": self._read()["journal"]}
