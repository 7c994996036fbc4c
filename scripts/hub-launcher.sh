#!/bin/sh
# Starts Zorvane Hub with the Node.js runtime it ships with.
#
# A plain start (no arguments, or only an absolute --user-data-dir) first launches the browser on the
# command line the last start kept in the user-data folder, so that the browser starts up while
# Node.js does. The application adopts that browser only when its command line is exactly the one
# the application computes, and ends it otherwise. Anything doubtful about the kept command line
# (its owner, its mode, a link, a running copy, a browser on the profile) starts nothing here.
#
# The browser's debugging pipe is two FIFOs in a private folder. Opening a FIFO waits for its other
# end, so this script first opens each one read-write on descriptors 5 and 6 (which does not wait on
# Linux), starts the browser detached with plain ends on 3 and 4, and hands 5, 6, the browser's
# process id and the folder to the application (ZV_EARLY_BROWSER), which opens its own ends, closes
# 5 and 6 and removes the folder. The folder also holds the browser's command line ("start").
self=$(readlink -f -- "$0") || exit 1
here=${self%/*}
unset ZV_EARLY_BROWSER

early_browser() {
  case $# in
    0)
      case ${XDG_CONFIG_HOME:-} in
        /*) base=$XDG_CONFIG_HOME ;;
        *) case ${HOME:-} in /*) base=$HOME/.config ;; *) return 1 ;; esac ;;
      esac
      dir=$base/Zorvane
      ;;
    1)
      case $1 in
        --user-data-dir=/*) dir=${1#--user-data-dir=} ;;
        *) return 1 ;;
      esac
      ;;
    *) return 1 ;;
  esac
  case $dir in */|*/./*|*/../*|*/.|*/..) return 1 ;; esac
  recipe=$dir/browser-start
  [ -d "$dir" ] && [ -O "$dir" ] && ! [ -L "$dir" ] || return 1
  [ -f "$recipe" ] && [ -O "$recipe" ] && ! [ -L "$recipe" ] || return 1
  # One look at both: the folder's mode, then the file's mode and size.
  info=$(stat -c '%a %s' -- "$dir" "$recipe" 2>/dev/null) || return 1
  [ "${info%% *}" = 700 ] || return 1
  file=${info#*"
"}
  case ${file%% *} in 600 | 400) ;; *) return 1 ;; esac
  size=${file#* }
  case $size in '' | *[!0-9]*) return 1 ;; esac
  [ "$size" -le 65536 ] || return 1
  # A running copy takes this start's window itself; so does a browser on the profile.
  if [ -f "$dir/SingletonLock.zv" ] && IFS= read -r held <"$dir/SingletonLock.zv"; then
    case $held in '' | *[!0-9]*) ;; *) kill -0 "$held" 2>/dev/null && return 1 ;; esac
  fi
  if lock=$(readlink -- "$dir/Chromium/SingletonLock" 2>/dev/null); then
    [ "${lock%-*}" = "$(uname -n)" ] || return 1
    holder=${lock##*-}
    case $holder in '' | *[!0-9]*) return 1 ;; esac
    kill -0 "$holder" 2>/dev/null && return 1
  fi
  binary=
  pipe=
  profile=
  set --
  while IFS= read -r line; do
    [ -n "$line" ] || return 1
    if [ -z "$binary" ]; then
      binary=$line
      continue
    fi
    case $line in
      --remote-debugging-pipe) pipe=1 ;;
      "--user-data-dir=$dir/Chromium") profile=1 ;;
    esac
    set -- "$@" "$line"
  done <"$recipe"
  case $binary in /*) ;; *) return 1 ;; esac
  [ -f "$binary" ] && [ -x "$binary" ] && [ -n "$pipe" ] && [ -n "$profile" ] || return 1
  case ${XDG_RUNTIME_DIR:-} in
    /*) runtime=$XDG_RUNTIME_DIR ;;
    *) case ${TMPDIR:-} in /*) runtime=$TMPDIR ;; *) runtime=/tmp ;; esac ;;
  esac
  fifos=$(mktemp -d -- "$runtime/zorvane-hub.XXXXXXXX" 2>/dev/null) || return 1
  # Beside them, the command line the browser runs on, as the recipe gives it: the application
  # judges that, since the browser's own process title replaces it in /proc once it has started.
  if ! mkfifo -m 600 -- "$fifos/in" "$fifos/out" || ! printf '%s\n' "$binary" "$@" >"$fifos/start"; then
    rm -rf -- "$fifos"
    return 1
  fi
  # The folder is this script's own (0700), so these opens cannot be refused.
  exec 5<>"$fifos/in" 6<>"$fifos/out"
  # Started from a subshell that ends at once: the browser is nobody's child here.
  pid=$("$binary" "$@" 3<"$fifos/in" 4>"$fifos/out" 5<&- 6<&- </dev/null >/dev/null 2>&1 & echo $!)
  case $pid in
    '' | *[!0-9]*)
      exec 5<&- 6<&-
      rm -rf -- "$fifos"
      return 1
      ;;
  esac
  ZV_EARLY_BROWSER=$pid:$fifos
  export ZV_EARLY_BROWSER
}

early_browser "$@" || :
exec "$here/../node/bin/node" "$here/../app/main.js" "$@"
