#!/usr/bin/env bash
# Makes the page's built-in sounds (assets/sounds/) and the sandbox's music tracks
# (sandbox/music/) with sox. The files are committed: neither setup nor CI runs this.
# Needs Debian's `sox` and `libsox-fmt-mp3`.
set -euo pipefail
cd "$(dirname "$0")/.."

SOUNDS=assets/sounds
MUSIC=sandbox/music
RATE=32000
# Variable bit rate: lame then writes its header with the encoder's delay and padding, which the
# page's runtime trims, so a loop plays without a gap at its seam. A constant bit rate has none.
LOOP_QUALITY=-6.5
CHIME_QUALITY=-4.2
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$SOUNDS" "$MUSIC"

# Noise of SECONDS seconds into FILE, peaking at LEVEL dB: the noise kind and its filters follow.
noise() {
  local file=$1 seconds=$2 level=$3
  shift 3
  sox -n -r "$RATE" -c 1 -b 16 "$file" synth "$seconds" "$@" gain -n "$level"
}

# A loop of LENGTH seconds from RAW, which runs CROSS seconds longer, joined without a click:
# the extra tail is faded out over the start while the start fades in.
loop() {
  local name=$1 length=$2 cross=$3 raw=$4
  sox "$raw" "$WORK/$name-head.wav" trim 0 "$cross" fade q "$cross"
  sox "$raw" "$WORK/$name-tail.wav" trim "$length" "$cross" fade q 0 "$cross" "$cross"
  sox "$raw" "$WORK/$name-body.wav" trim "$cross" "$(echo "$length - $cross" | bc)"
  sox -m -v 1 "$WORK/$name-head.wav" -v 1 "$WORK/$name-tail.wav" "$WORK/$name-join.wav"
  sox "$WORK/$name-join.wav" "$WORK/$name-body.wav" "$WORK/$name.wav"
  sox "$WORK/$name.wav" -C "$LOOP_QUALITY" "$SOUNDS/$name.mp3"
}

# The noises: length 24 s (thunder 20 s), every modulation a whole number of cycles long.
noise "$WORK/rain.raw.wav" 26 -8 pinknoise gain -6 highpass 450 lowpass 9000
noise "$WORK/sea.raw.wav" 27 -5 brownnoise lowpass 1400 tremolo 0.125 80
noise "$WORK/river.raw.wav" 26 -8 pinknoise sinc 250-3200 tremolo 0.5 25
noise "$WORK/wind.raw.wav" 27 -6 brownnoise bandpass 420 300h tremolo 0.0833 70
noise "$WORK/fire.raw.wav" 26 -6 brownnoise lowpass 700 tremolo 6.5 60 tremolo 11 50
# A storm: a rumble that swells once per loop over a light rain.
noise "$WORK/rumble.raw.wav" 23 -3 brownnoise lowpass 160 tremolo 0.05 95
noise "$WORK/drizzle.raw.wav" 23 -14 pinknoise gain -6 highpass 600 lowpass 7000
sox -m -v 1 "$WORK/rumble.raw.wav" -v 1 "$WORK/drizzle.raw.wav" "$WORK/thunder.raw.wav" gain -n -4

loop rain 24 2 "$WORK/rain.raw.wav"
loop sea 24 3 "$WORK/sea.raw.wav"
loop river 24 2 "$WORK/river.raw.wav"
loop wind 24 3 "$WORK/wind.raw.wav"
loop fire 24 2 "$WORK/fire.raw.wav"
loop thunder 20 3 "$WORK/thunder.raw.wav"

# A chime: notes of a bell-like tone, each NOTE:START, mixed into one clip of LENGTH seconds.
chime() {
  local name=$1 length=$2
  shift 2
  local parts=()
  local i=0
  for note in "$@"; do
    local pitch=${note%%:*} start=${note##*:}
    local part="$WORK/$name-$i.wav"
    sox -n -r "$RATE" -c 1 -b 16 "$part" synth 1.6 sine "$pitch" sine "$(echo "$pitch * 2.01" | bc)" sine "$(echo "$pitch * 3.02" | bc)" \
      remix 1v0.6,2v0.25,3v0.1 gain -n -6 fade l 0.005 1.6 1.55 pad "$start" 0
    parts+=("$part")
    i=$((i + 1))
  done
  if [ ${#parts[@]} -gt 1 ]; then
    sox -m "${parts[@]}" "$WORK/$name-mix.wav" pad 0 1
  else
    sox "${parts[0]}" "$WORK/$name-mix.wav" pad 0 1
  fi
  sox "$WORK/$name-mix.wav" "$WORK/$name.wav" trim 0 "$length" gain -n -3
  sox "$WORK/$name.wav" -C "$CHIME_QUALITY" "$SOUNDS/$name.mp3"
}

chime pomo1start 2 659.25:0 987.77:0.3
chime pomo1finish 2.2 987.77:0 783.99:0.25 523.25:0.5
chime examstart 2 523.25:0 659.25:0.2 783.99:0.4
chime examstop 2.2 783.99:0 523.25:0.35
chime exam15min 2 880:0 880:0.45

# The sandbox's music: short melodies over a soft pad, as real MP3 tracks.
track() {
  local name=$1 tempo=$2
  shift 2
  local parts=()
  local at=0
  local i=0
  for pitch in "$@"; do
    local part="$WORK/$name-$i.wav"
    sox -n -r "$RATE" -c 1 -b 16 "$part" synth "$tempo" triangle "$pitch" gain -n -8 fade l 0.01 "$tempo" "$(echo "$tempo * 0.6" | bc)" pad "$at" 0
    parts+=("$part")
    at=$(echo "$at + $tempo" | bc)
    i=$((i + 1))
  done
  sox -n -r "$RATE" -c 1 -b 16 "$WORK/$name-pad.wav" synth "$at" sine "${1}" gain -14 fade q 1 "$at" 1
  sox -m "${parts[@]}" "$WORK/$name-pad.wav" "$WORK/$name.wav" gain -n -4
  sox "$WORK/$name.wav" -C "$LOOP_QUALITY" "$MUSIC/$name.mp3"
}

track rain-path 0.6 261.63 329.63 392 329.63 293.66 349.23 440 349.23 261.63 329.63 392 523.25 493.88 392 329.63 261.63
track morning-light 0.5 392 440 493.88 587.33 493.88 440 392 329.63 392 440 493.88 392 440 392 329.63 293.66 392 493.88 587.33 392
track night-study 0.75 220 261.63 329.63 261.63 246.94 293.66 349.23 293.66 220 261.63 329.63 392

du -ch "$SOUNDS"/*.mp3 | tail -1
