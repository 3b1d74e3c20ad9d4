"""python -m tarnel web --port N [--no-open]"""

from __future__ import annotations

import argparse
import sys

from . import NAME, VERSION


def main(argv: list[str] | None = None) -> int:
    parser = argparse.ArgumentParser(prog="python -m tarnel", description=f"{NAME} {VERSION} assistant backend")
    sub = parser.add_subparsers(dest="command", required=True)
    web = sub.add_parser("web", help="serve the HTTP interface on 127.0.0.1")
    web.add_argument("--port", type=int, default=7810)
    # Accepted for the launch contract; this backend never opens a browser.
    web.add_argument("--no-open", action="store_true")
    args = parser.parse_args(argv)
    if not 0 < args.port < 65536:
        parser.error("--port must be 1..65535")

    from . import state, web as web_module

    rt = state.load(args.port)
    try:
        web_module.serve(rt)
    except OSError as err:
        print(f"{NAME}: cannot listen on 127.0.0.1:{args.port}: {err}", file=sys.stderr, flush=True)
        return 2
    except KeyboardInterrupt:
        return 0
    return 0


if __name__ == "__main__":
    sys.exit(main())
