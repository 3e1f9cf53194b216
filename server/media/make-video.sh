#!/bin/sh
# Makes the videos the sample content plays, small enough to keep in the repository. Needs ffmpeg
# (with libfreetype, libvpx and libopus) and the WenQuanYi Micro Hei font; CI uses the committed files.
#
# - video/tamrivo-sample.webm: what every sample video plays, a 90 s test pattern with a tone, long
#   enough for a viewer who watches to the end to reach the 30-count watching claims (the sample's
#   VIDEO_SECONDS names the same length).
# - video/tamrivo-withdraw.webm, video/tamrivo-tasks.webm: the earning guide's two tutorials, each
#   the steps its title names, one screen per step, as the app's screens name them.
#
# Run: server/media/make-video.sh [sample] [tutorials]   (both when none is named)
set -eu
cd "$(dirname "$0")"
FONT=${FONT:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}
WHAT=${*:-sample tutorials}

sample() {
  SECONDS_LONG=90
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=320x180:rate=15:duration=${SECONDS_LONG}" \
    -f lavfi -i "sine=frequency=440:beep_factor=4:duration=${SECONDS_LONG}:sample_rate=48000" \
    -c:v libvpx-vp9 -b:v 24k -minrate 8k -maxrate 48k -deadline good -cpu-used 4 -row-mt 1 -g 150 \
    -c:a libopus -b:a 12k -ac 1 \
    -metadata title="Tamrivo sample" \
    video/tamrivo-sample.webm
}

# tutorial OUT TITLE STEP... : a phone-sized screen per step (8 s each): the title bar, the step's
# number, what to tap (in a green box, as the app's button) and what happens then.
# A STEP is "what to tap|what it does", its lines parted by "/" (the screen takes 14 characters a line).
tutorial() {
  out=$1
  title=$2
  shift 2
  work=$(mktemp -d)
  n=$#
  each=8
  total=$((n * each))
  printf '%s' "$title" >"$work/title.txt"
  filter="drawbox=x=0:y=0:w=iw:h=64:color=0x1DBC52:t=fill,drawtext=fontfile=$FONT:textfile=$work/title.txt:fontsize=24:fontcolor=white:x=(w-tw)/2:y=20"
  filter="$filter,drawbox=x=24:y=110:w=312:h=420:color=white:t=fill"
  i=0
  for step in "$@"; do
    i=$((i + 1))
    from=$(((i - 1) * each))
    to=$((i * each))
    on="enable='between(t,$from,$to)'"
    printf '第%s步 / 共%s步' "$i" "$n" >"$work/n$i.txt"
    printf '%s' "${step%%|*}" >"$work/tap$i.txt"
    printf '%s' "${step#*|}" | tr '/' '\n' >"$work/hint$i.txt"
    filter="$filter,drawtext=fontfile=$FONT:textfile=$work/n$i.txt:fontsize=22:fontcolor=0x1DBC52:x=(w-tw)/2:y=150:$on"
    filter="$filter,drawbox=x=60:y=230:w=240:h=72:color=0x1DBC52:t=fill:$on"
    filter="$filter,drawtext=fontfile=$FONT:textfile=$work/tap$i.txt:fontsize=26:fontcolor=white:x=(w-tw)/2:y=252:$on"
    filter="$filter,drawtext=fontfile=$FONT:textfile=$work/hint$i.txt:fontsize=20:fontcolor=0x555555:line_spacing=10:x=(w-tw)/2:y=350:$on"
    # The steps so far, as dots under the card.
    filter="$filter,drawbox=x=$((180 - (n * 28 - 12) / 2 + (i - 1) * 28)):y=560:w=16:h=16:color=0x1DBC52:t=fill:enable='gte(t,$from)'"
  done
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=0xF5F6F8:size=360x640:rate=10:duration=$total" \
    -f lavfi -i "anullsrc=channel_layout=mono:sample_rate=48000" -t "$total" \
    -vf "$filter" \
    -c:v libvpx-vp9 -b:v 20k -minrate 4k -maxrate 60k -deadline good -cpu-used 4 -row-mt 1 -g 80 \
    -c:a libopus -b:a 6k -ac 1 \
    -metadata title="$title" \
    "$out"
  rm -rf "$work"
}

tutorials() {
  tutorial video/tamrivo-withdraw.webm '一分钟学会提现' \
  '我的|打开底部的“我的”页签' \
  '我要提现|点“我要提现”，/进入我的钱包' \
  '选择金额|选一个提现金额，/首次可申请0.3元的/低门槛提现' \
  '立即提现|点“立即提现”，/提现申请就提交了' \
  '提现记录|通常24小时内到账微信，/进度在“提现记录”里查看'

tutorial video/tamrivo-tasks.webm '签到和任务' \
  '任务|打开底部的“任务”页签' \
  '签到|点“签到”，/当天的金币立即到账' \
  '连续签到|连续签到七天，/第七天的奖励最多' \
  '做任务|在“新手任务”和“日常任务”/里点任务右边的按钮，/做完就有奖励'
}

for part in $WHAT; do
  case $part in
    sample) sample ;;
    tutorials) tutorials ;;
    *) echo "unknown: $part (sample, tutorials)" >&2 && exit 2 ;;
  esac
done
ls -l video/
