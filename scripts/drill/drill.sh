#!/usr/bin/env bash
# npm run drill: the reference deployment (deploy/) in network namespaces on this machine, a load
# of real operations, a killed primary and then a cut link, and the checks of what was acknowledged.
# Root on Debian. Everything it makes (namespaces, their interfaces and processes, its folder) is
# removed on any exit, Ctrl-C included.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(cd "$here/../.." && pwd)"
prefix="vdrill"
hosts=(etcd1 etcd2 etcd3 pg1 pg2 pg3 lb app1 app2 phones)

if [[ "$(id -u)" != 0 ]]; then
  echo "The drill needs root (network namespaces, and PostgreSQL run as the postgres user)." >&2
  exit 2
fi
if [[ ! -f /etc/debian_version ]]; then
  echo "The drill installs what it needs with apt-get: it runs on Debian." >&2
  exit 2
fi

missing=()
command -v patroni >/dev/null || missing+=(patroni)
command -v etcd >/dev/null || missing+=(etcd-server)
command -v etcdctl >/dev/null || missing+=(etcd-client)
command -v haproxy >/dev/null || missing+=(haproxy)
[[ -x /usr/lib/postgresql/15/bin/initdb ]] || missing+=(postgresql-15)
if ((${#missing[@]})); then
  echo "Installing ${missing[*]} ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y "${missing[@]}" >/dev/null || { apt-get update >/dev/null && apt-get install -y "${missing[@]}" >/dev/null; }
fi
for ns in "${hosts[@]}" sw; do
  if ip netns list | grep -qw "$prefix-$ns"; then
    echo "The namespace $prefix-$ns exists already: is another drill running? If none is (one was" >&2
    echo "killed with SIGKILL), remove what it left: ip netns pids $prefix-$ns | xargs -r kill -9; ip netns del $prefix-$ns" >&2
    exit 2
  fi
done

work="$(mktemp -d /tmp/vral-drill-XXXXXX)"
chmod 755 "$work"

teardown() {
  local code=$?
  trap - EXIT INT TERM HUP
  for ns in "${hosts[@]}" sw; do
    local name="$prefix-$ns"
    ip netns list | grep -qw "$name" || continue
    # Every process left in one of our namespaces is one the drill started.
    local pids
    pids="$(ip netns pids "$name" 2>/dev/null || true)"
    [[ -n "$pids" ]] && kill -9 $pids 2>/dev/null || true
  done
  sleep 0.5
  for ns in "${hosts[@]}" sw; do
    ip netns del "$prefix-$ns" 2>/dev/null || true
  done
  rm -rf "$work"
  exit "$code"
}
trap teardown EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP

# One switch namespace holds the bridge; each host has one link to it, eth0, on 10.0.0.0/24 (the
# addresses of deploy/). Nothing is added to this machine's own namespace.
declare -A address=([etcd1]=10.0.0.21 [etcd2]=10.0.0.22 [etcd3]=10.0.0.23 [pg1]=10.0.0.11 [pg2]=10.0.0.12 [pg3]=10.0.0.13 [lb]=10.0.0.20 [app1]=10.0.0.31 [app2]=10.0.0.32 [phones]=10.0.0.100)
ip netns add "$prefix-sw"
ip -n "$prefix-sw" link add br0 type bridge
ip -n "$prefix-sw" link set br0 up
for host in "${hosts[@]}"; do
  ns="$prefix-$host"
  ip netns add "$ns"
  ip link add eth0 netns "$ns" type veth peer name "$host" netns "$prefix-sw"
  ip -n "$prefix-sw" link set "$host" master br0 up
  ip -n "$ns" link set lo up
  ip -n "$ns" addr add "${address[$host]}/24" dev eth0
  ip -n "$ns" link set eth0 up
done
# The phones come from many addresses.
for i in $(seq 101 140); do ip -n "$prefix-phones" addr add "10.0.0.$i/24" dev eth0; done

ip netns exec "$prefix-phones" node --import tsx "$here/run.ts" --work "$work" --prefix "$prefix" --root "$root" "$@"
