# Puts Node 24 first on PATH when the machine's own node is older. Source it, don't run it:
#
#   . .ci/node.sh
#
# It unpacks the npm registry's node-linux-<arch> package (bin/node and include/node, the headers a native
# addon builds against) into a folder of its own, checks it against the integrity pinned here, and points
# npm_config_nodedir at it so that better-sqlite3 builds for that Node, offline. npm itself stays the
# machine's: it runs under whichever node is first on PATH.

sorvane_node_version=24.23.0

sorvane_use_node24() {
  local major
  major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  [ "$major" -ge 24 ] && return 0

  local arch integrity
  case "$(uname -m)" in
    x86_64)
      arch=x64
      integrity='sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg=='
      ;;
    aarch64 | arm64)
      arch=arm64
      integrity='sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA=='
      ;;
    *)
      echo "No Node $sorvane_node_version package for $(uname -m); install Node 24 yourself." >&2
      return 1
      ;;
  esac

  local dir="${SORVANE_NODE_DIR:-${XDG_CACHE_HOME:-${HOME:-/tmp}/.cache}/sorvane/node-$sorvane_node_version-linux-$arch}"
  if [ ! -x "$dir/bin/node" ]; then
    local tmp tarball actual
    tmp=$(mktemp -d)
    echo "==> Fetching Node $sorvane_node_version (node-linux-$arch) from the npm registry"
    (cd "$tmp" && npm pack --silent "node-linux-$arch@$sorvane_node_version" >/dev/null) || {
      rm -rf "$tmp"
      return 1
    }
    tarball=$(ls "$tmp"/*.tgz)
    actual=$(node -e 'const c = require("crypto"), fs = require("fs");
      process.stdout.write("sha512-" + c.createHash("sha512").update(fs.readFileSync(process.argv[1])).digest("base64"))' "$tarball")
    if [ "$actual" != "$integrity" ]; then
      echo "node-linux-$arch@$sorvane_node_version does not match its pinned integrity" >&2
      rm -rf "$tmp"
      return 1
    fi
    rm -rf "$dir.partial" && mkdir -p "$dir.partial"
    tar -xzf "$tarball" -C "$dir.partial" --strip-components=1
    rm -rf "$tmp" "$dir"
    mv "$dir.partial" "$dir"
  fi
  export PATH="$dir/bin:$PATH"
  export npm_config_nodedir="$dir"
  hash -r
}

sorvane_use_node24
