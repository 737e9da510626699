# syntax=docker/dockerfile:1
# The Tovra Partner backend with the app, the operator console and the family page it serves.
#   docker build -t tovra-partner .
# The runtime stage installs only what `npm run serve` needs (npm ci --omit=dev -w server); a test
# replays its COPY, RUN, CMD and HEALTHCHECK steps without Docker (server/test/production.test.ts).

FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY . .
RUN --mount=type=cache,target=/root/.npm npm ci --no-audit --no-fund && npm run build

FROM node:24-bookworm-slim AS runtime
WORKDIR /srv/tovra
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN --mount=type=cache,target=/root/.npm npm ci --omit=dev -w server --no-audit --no-fund --prefer-offline
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/www/browser app/www/browser
COPY --from=build /src/console/dist/browser console/dist/browser
COPY --from=build /src/family/dist family/dist
RUN mkdir -p /data && chown node:node /data
USER node
ENV HOST=0.0.0.0 PORT=8100 TOVRA_DATA_DIR=/data
VOLUME /data
EXPOSE 8100
HEALTHCHECK --interval=10s --timeout=3s CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/v1/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/server.js"]
