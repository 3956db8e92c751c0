/*
 * Stand-in for Edge in app mode: it answers the DevTools messages the web shell sends over
 * --remote-debugging-pipe (requests on descriptor 3, answers on 4, each JSON text ended by NUL), and
 * when told to navigate it loads the address itself as a browser would, twice (the start code must work
 * once only). It writes msedge.record beside itself: its command line, the address, both HTTP status
 * lines and whether the first set a cookie; then it closes, as a player closing the window.
 */
#define WIN32_LEAN_AND_MEAN
#include <winsock2.h>
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <ctype.h>

static char buf[1 << 16];
static int len = 0;

static void answer(long id, const char *result) {
  char out[1024];
  int n = snprintf(out, sizeof out, "{\"id\":%ld,\"result\":%s}", id, result);
  _write(4, out, n + 1); /* the NUL ends the message */
}

/* "GET path" to 127.0.0.1:port; answers the status line and whether a cookie was set. */
static void get(const char *url, char *status, size_t cap, int *cookie) {
  int port = 0;
  char path[2048] = "/";
  *cookie = 0;
  snprintf(status, cap, "(no answer)");
  if (sscanf(url, "http://127.0.0.1:%d%2047s", &port, path) < 1) return;
  SOCKET s = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in a = { 0 };
  a.sin_family = AF_INET;
  a.sin_port = htons((u_short)port);
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (connect(s, (struct sockaddr *)&a, sizeof a) != 0) { closesocket(s); return; }
  char req[4096];
  int n = snprintf(req, sizeof req, "GET %s HTTP/1.1\r\nHost: 127.0.0.1:%d\r\nConnection: close\r\n\r\n", path, port);
  send(s, req, n, 0);
  static char resp[1 << 16];
  int got = 0, r;
  while (got < (int)sizeof resp - 1 && (r = recv(s, resp + got, sizeof resp - 1 - got, 0)) > 0) got += r;
  resp[got] = 0;
  closesocket(s);
  char *eol = strstr(resp, "\r\n");
  if (eol) { *eol = 0; snprintf(status, cap, "%s", resp); *eol = '\r'; }
  for (char *p = resp; *p; p++) *p = (char)tolower((unsigned char)*p);
  *cookie = strstr(resp, "\r\nset-cookie:") != NULL;
}

int main(void) {
  WSADATA wsa;
  WSAStartup(MAKEWORD(2, 2), &wsa);
  FILE *rec = fopen("msedge.record", "wb");
  wchar_t self[MAX_PATH];
  GetModuleFileNameW(NULL, self, MAX_PATH);
  wchar_t *slash = wcsrchr(self, L'\\');
  if (slash) { wcscpy(slash + 1, L"msedge.record"); fclose(rec); rec = _wfopen(self, L"wb"); }
  if (!rec) return 2;
  int n = WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, NULL, 0, NULL, NULL);
  char *cl = (char *)malloc(n);
  WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, cl, n, NULL, NULL);
  fprintf(rec, "commandLine=%s\n", cl);
  fflush(rec);

  for (;;) {
    int r = _read(3, buf + len, sizeof buf - 1 - len);
    if (r <= 0) break;
    len += r;
    char *end;
    while ((end = memchr(buf, 0, len)) != NULL) {
      char *msg = buf;
      char *idp = strstr(msg, "\"id\":");
      long id = idp ? strtol(idp + 5, NULL, 10) : 0;
      if (strstr(msg, "\"Target.getTargets\"")) answer(id, "{\"targetInfos\":[{\"targetId\":\"T1\",\"type\":\"page\"}]}");
      else if (strstr(msg, "\"Browser.getWindowForTarget\"")) answer(id, "{\"windowId\":1}");
      else if (strstr(msg, "\"Target.attachToTarget\"")) answer(id, "{\"sessionId\":\"S1\"}");
      else if (strstr(msg, "\"Browser.getWindowBounds\"")) answer(id, "{\"bounds\":{\"windowState\":\"normal\",\"width\":1500,\"height\":950}}");
      else if (strstr(msg, "\"Page.navigate\"")) {
        char url[2048] = "";
        char *u = strstr(msg, "\"url\":\"");
        if (u) { u += 7; char *q = strchr(u, '"'); if (q && q - u < (int)sizeof url) { memcpy(url, u, q - u); url[q - u] = 0; } }
        char first[256], again[256];
        int cookie, cookie2;
        get(url, first, sizeof first, &cookie);
        get(url, again, sizeof again, &cookie2);
        fprintf(rec, "navigate=%s\nfirst=%s\ncookie=%d\nagain=%s\n", url, first, cookie, again);
        fclose(rec);
        answer(id, "{\"frameId\":\"F1\"}");
        Sleep(500);
        return 0;
      } else answer(id, "{}");
      int used = (int)(end - buf) + 1;
      memmove(buf, buf + used, len - used);
      len -= used;
    }
  }
  fclose(rec);
  return 0;
}
