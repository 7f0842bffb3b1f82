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

# The relay and its SQLite binding need Node.js 20 or later; older runtimes fail at install or at start.
require_node() {
  local major
  major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || true)"
  case "$major" in '' | *[!0-9]*) major=0 ;; esac
  if [ "$major" -lt 20 ]; then
    echo "the relay needs Node.js 20 or later, found $(node --version 2>/dev/null || echo none): install a newer Node.js and run this again" >&2
    return 1
  fi
}

# Keeps a copy of a configuration file that a script is about to replace whole.
back_up_file() {
  local file="$1" stamp="$2"
  if [ -f "$file" ]; then cp -p "$file" "$file.before-ferrow-$stamp"; fi
}

# Keeps the newest `keep` release folders of a folder (by modification time) and removes the others.
prune_releases() {
  local folder="$1" keep="$2"
  find "$folder" -mindepth 1 -maxdepth 1 -type d -printf '%T@ %p\n' | sort -rn | tail -n +"$((keep + 1))" | cut -d' ' -f2- |
    while IFS= read -r old; do rm -rf -- "$old"; done
}

# Polls a URL until it answers 2xx: tries, seconds between tries. Returns 1 when it never did.
poll_health() {
  local url="$1" tries="$2" pause="$3" i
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
  sed -i "0,/client_max_body_size/{/client_max_body_size/a\\    include $snippet;
}" "$site"
}
