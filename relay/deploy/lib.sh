# Helpers shared by the relay's deployment scripts; sourced, never run on its own.

# True when the file holds a PEM private key of any kind: the signing key never goes to the relay.
is_private_key() {
  grep -Eq -- '-----BEGIN ([A-Z0-9]+ )*PRIVATE KEY-----' "$1"
}

# One line for a systemd environment file: the PEM lines joined by the two characters backslash and "n".
pem_env_line() {
  local name="$1" file="$2"
  printf '%s="%s"\n' "$name" "$(awk 'NF { if (n++) printf "\\n"; printf "%s", $0 }' "$file")"
}

# The Node.js major the relay runs on: its locked dependencies bring it into the install folder, from the npm
# registry's `node` package. The system's Node.js, however old (Debian 12 has 18), only runs npm.
RELAY_NODE_MAJOR=24

# A dry run (FERROW_DRY_RUN=1) prints every change it would make to the system and makes none.
dry_run() {
  [ "${FERROW_DRY_RUN:-}" = 1 ]
}

run() {
  if dry_run; then
    printf '+ %s\n' "$*"
  else
    "$@"
  fi
}

# Writes standard input to a file, created owner-only and then given `mode`; a dry run shows the text instead.
write_file() {
  local file="$1" mode="${2:-0644}"
  if dry_run; then
    printf -- '--- %s (mode %s)\n' "$file" "$mode"
    cat
    printf -- '--- end of %s\n' "$file"
    return 0
  fi
  (umask 077 && cat >"$file")
  chmod "$mode" "$file"
}

# Installs the Debian package that brings a missing command.
need_command() {
  local command="$1" package="${2:-$1}"
  if command -v "$command" >/dev/null 2>&1; then return 0; fi
  run apt-get update
  run env DEBIAN_FRONTEND=noninteractive apt-get install -y "$package"
}

node_major() {
  local major
  major="$("$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || true)"
  case "$major" in '' | *[!0-9]*) major=0 ;; esac
  echo "$major"
}

# npm, with Debian's Node.js when the system has none.
need_npm() {
  need_command npm
  if ! dry_run && ! npm --version >/dev/null 2>&1; then
    echo "npm does not run on this system: install Debian's nodejs and npm packages and run this again" >&2
    return 1
  fi
}

sqlite_loads() {
  (cd "$1" && "$2" -e 'new (require("better-sqlite3"))(":memory:").close()') >/dev/null 2>&1
}

# Installs the relay's production dependencies into <folder>, its own Node.js among them, and prints that
# Node.js. When the install built the SQLite binding for the system's older Node, it is built again on the
# relay's own, so the service never starts on a binding that crashes. Progress goes to standard error.
install_relay_packages() {
  local folder="$1" node="$1/node_modules/node/bin/node"
  run env -C "$folder" npm ci --omit=dev --no-audit --no-fund >&2
  if dry_run; then
    echo "$node"
    return 0
  fi
  if [ "$(node_major "$node")" -lt "$RELAY_NODE_MAJOR" ]; then
    echo "the relay's own Node.js $RELAY_NODE_MAJOR did not install into $folder" >&2
    return 1
  fi
  if ! sqlite_loads "$folder" "$node"; then
    run env -C "$folder" PATH="$(dirname "$node"):$PATH" npm rebuild better-sqlite3 >&2
    if ! sqlite_loads "$folder" "$node"; then
      echo "the relay's SQLite binding does not load on Node.js $("$node" --version)" >&2
      return 1
    fi
  fi
  echo "$node"
}

# Keeps a copy of a configuration file that a script is about to replace whole.
back_up_file() {
  local file="$1" stamp="$2"
  if [ -f "$file" ]; then run cp -p "$file" "$file.before-ferrow-$stamp"; fi
}

# Keeps the newest `keep` release folders of a folder (by modification time) and removes the others.
prune_releases() {
  local folder="$1" keep="$2"
  [ -d "$folder" ] || return 0
  find "$folder" -mindepth 1 -maxdepth 1 -type d -printf '%T@ %p\n' | sort -rn | tail -n +"$((keep + 1))" | cut -d' ' -f2- |
    while IFS= read -r old; do run rm -rf -- "$old"; done
}

# Polls a URL until it answers 2xx: tries, seconds between tries. Returns 1 when it never did.
poll_health() {
  local url="$1" tries="$2" pause="$3" i
  if dry_run; then
    echo "+ poll $url ($tries tries, $pause s apart)"
    return 0
  fi
  for ((i = 1; i <= tries; i++)); do
    if curl -fsS --max-time 5 "$url" >/dev/null 2>&1; then return 0; fi
    sleep "$pause"
  done
  return 1
}

# The hardening every relay service gets; the data folder is the only writable path.
service_hardening() {
  local data="$1"
  cat <<UNIT
NoNewPrivileges=true
PrivateTmp=true
ProtectSystem=strict
ReadWritePaths=$data
ProtectHome=true
UNIT
}

# What the staging services get on top.
staging_hardening() {
  cat <<'UNIT'
PrivateDevices=true
ProtectKernelTunables=true
ProtectKernelModules=true
ProtectControlGroups=true
RestrictSUIDSGID=true
LockPersonality=true
UNIT
}

# Includes the snippet into an nginx site right after its first client_max_body_size line, once.
include_after_body_size() {
  local site="$1" snippet="$2"
  if grep -qF "include $snippet;" "$site"; then return 0; fi
  if ! grep -q 'client_max_body_size' "$site"; then
    echo "$site has no client_max_body_size line to include $snippet after" >&2
    return 1
  fi
  run sed -i "0,/client_max_body_size/{/client_max_body_size/a\\    include $snippet;
}" "$site"
}

# The Caddy site for the domain, in the one form both scripts write: the staging relay under /staging/ (prefix
# removed) when it is installed, everything else to the production relay. Caddy passes WebSocket upgrades on.
caddy_site() {
  local domain="$1" port="$2" staging_port="${3:-}"
  echo "$domain {"
  if [ -n "$staging_port" ]; then
    printf '\thandle_path /staging/* {\n\t\treverse_proxy 127.0.0.1:%s\n\t}\n' "$staging_port"
  fi
  printf '\thandle {\n\t\treverse_proxy 127.0.0.1:%s\n\t}\n}\n' "$port"
}

# The domain of the Caddy site that `deploy` wrote, or nothing.
caddy_domain() {
  local file="$1"
  [ -f "$file" ] || return 0
  awk '/^[^#[:space:]][^[:space:]]* \{$/ { print $1; exit }' "$file"
}
