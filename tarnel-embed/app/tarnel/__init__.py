"""青禾 assistant backend (local stand-in): sessions on disk, a streamed chat turn with a small tool loop."""

NAME = "tarnel"
VERSION = "0.9.0"
