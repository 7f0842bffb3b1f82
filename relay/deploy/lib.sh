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
