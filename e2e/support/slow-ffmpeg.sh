#!/bin/sh
# A deliberately slow encoder for the tests: real FFmpeg, but the encoder
# (the process that reads the page's WebM from pipe:0) takes its input at
# VELMORA_SLOW_RATE (default 0.6) times real time, as an overloaded PC would.
# Relays and every other FFmpeg call run as they are.
case " $* " in
  *" -f webm -i pipe:0 "*) exec ffmpeg -readrate "${VELMORA_SLOW_RATE:-0.6}" "$@" ;;
esac
exec ffmpeg "$@"
