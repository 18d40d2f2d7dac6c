/*
 * The `wendra` command: hands one line (toggle, start, stop, cancel,
 * push-down, push-up, paste-last; "show" when called alone) to the running Wendra of
 * this user over its single-instance socket and prints the app's answer.
 * A small program rather than Node because a compositor's key binding
 * should reach the app in the time a key press takes, not in a runtime's
 * start-up time. It finds the socket by the app's own rules: named by user
 * and data folder, in the runtime folder when that is the user's alone,
 * else in the data folder's private "run" folder, else in a per-user
 * folder of the temporary folder.
 *
 * Exit status: 0 the app took it, 1 the app refused it (its reason on
 * stderr), 2 a wrong command line, 3 no Wendra runs, 4 the app did not
 * answer in time. Alone, with no Wendra running, it starts the app.
 */
#include <errno.h>
#include <limits.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <unistd.h>

#define ANSWER_LIMIT_MS 2000
#define MAX_SOCKET_PATH_BYTES 107

static const char *const COMMANDS[] = {"toggle", "start", "stop", "cancel", "push-down", "push-up", "paste-last"};

static int korean(void) {
  const char *names[] = {"LC_ALL", "LC_MESSAGES", "LANG"};
  for (int i = 0; i < 3; i++) {
    const char *value = getenv(names[i]);
    if (value && *value) return strncmp(value, "ko", 2) == 0;
  }
  return 0;
}

static void say(const char *ko, const char *en) { fprintf(stderr, "wendra: %s\n", korean() ? ko : en); }

/* ---- SHA-256, for the socket's name ---- */
static const uint32_t K[64] = {
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
    0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
    0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
    0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
    0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
    0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2};

#define ROR(x, n) (((x) >> (n)) | ((x) << (32 - (n))))

static void sha256_block(uint32_t h[8], const unsigned char *p) {
  uint32_t w[64];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)p[4 * i] << 24 | (uint32_t)p[4 * i + 1] << 16 | (uint32_t)p[4 * i + 2] << 8 | p[4 * i + 3];
  for (int i = 16; i < 64; i++) {
    uint32_t s0 = ROR(w[i - 15], 7) ^ ROR(w[i - 15], 18) ^ (w[i - 15] >> 3);
    uint32_t s1 = ROR(w[i - 2], 17) ^ ROR(w[i - 2], 19) ^ (w[i - 2] >> 10);
    w[i] = w[i - 16] + s0 + w[i - 7] + s1;
  }
  uint32_t a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
  for (int i = 0; i < 64; i++) {
    uint32_t t1 = k + (ROR(e, 6) ^ ROR(e, 11) ^ ROR(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i];
    uint32_t t2 = (ROR(a, 2) ^ ROR(a, 13) ^ ROR(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
    k = g, g = f, f = e, e = d + t1, d = c, c = b, b = a, a = t1 + t2;
  }
  h[0] += a, h[1] += b, h[2] += c, h[3] += d, h[4] += e, h[5] += f, h[6] += g, h[7] += k;
}

static void sha256_hex(const unsigned char *data, size_t length, char out[65]) {
  uint32_t h[8] = {0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19};
  unsigned char block[64];
  size_t done = 0;
  for (; length - done >= 64; done += 64) sha256_block(h, data + done);
  size_t rest = length - done;
  memset(block, 0, sizeof block);
  memcpy(block, data + done, rest);
  block[rest] = 0x80;
  if (rest >= 56) {
    sha256_block(h, block);
    memset(block, 0, sizeof block);
  }
  uint64_t bits = (uint64_t)length * 8;
  for (int i = 0; i < 8; i++) block[63 - i] = (unsigned char)(bits >> (8 * i));
  sha256_block(h, block);
  for (int i = 0; i < 8; i++) sprintf(out + 8 * i, "%08x", h[i]);
}

/* ---- paths as Node's path.resolve makes them ---- */
static int resolve_path(const char *path, char out[PATH_MAX]) {
  char joined[2 * PATH_MAX];
  if (path[0] == '/') {
    snprintf(joined, sizeof joined, "%s", path);
  } else {
    char cwd[PATH_MAX];
    if (!getcwd(cwd, sizeof cwd)) return -1;
    snprintf(joined, sizeof joined, "%s/%s", cwd, path);
  }
  size_t length = 0;
  out[0] = '\0';
  for (char *part = strtok(joined, "/"); part; part = strtok(NULL, "/")) {
    if (strcmp(part, ".") == 0) continue;
    if (strcmp(part, "..") == 0) {
      while (length > 0 && out[length - 1] != '/') length--;
      if (length > 0) length--;
      out[length] = '\0';
      continue;
    }
    size_t add = strlen(part);
    if (length + 1 + add >= PATH_MAX) return -1;
    out[length++] = '/';
    memcpy(out + length, part, add + 1);
    length += add;
  }
  if (length == 0) strcpy(out, "/");
  return 0;
}

static int blank(const char *text) {
  for (; *text; text++)
    if (*text != ' ' && *text != '\t' && *text != '\n' && *text != '\r' && *text != '\v' && *text != '\f') return 0;
  return 1;
}

static int socket_path(char out[PATH_MAX]) {
  char data[PATH_MAX], raw[PATH_MAX];
  const char *override = getenv("WENDRA_USER_DATA");
  const char *home = getenv("HOME");
  const char *config = getenv("XDG_CONFIG_HOME");
  if (override && !blank(override)) snprintf(raw, sizeof raw, "%s", override);
  else if (config && config[0] == '/') snprintf(raw, sizeof raw, "%s/Wendra", config);
  else snprintf(raw, sizeof raw, "%s/.config/Wendra", home ? home : "/");
  if (resolve_path(raw, data) != 0) return -1;

  unsigned uid = (unsigned)getuid();
  unsigned char key[PATH_MAX + 32];
  int prefix = snprintf((char *)key, sizeof key, "%u", uid);
  size_t keyLength = (size_t)prefix + 1 + strlen(data);
  key[prefix] = '\0';
  memcpy(key + prefix + 1, data, strlen(data));
  char digest[65], name[64];
  sha256_hex(key, keyLength, digest);
  snprintf(name, sizeof name, "wendra-%.32s.sock", digest);

  const char *runtime = getenv("XDG_RUNTIME_DIR");
  struct stat info;
  char folder[PATH_MAX];
  if (runtime && runtime[0] == '/' && stat(runtime, &info) == 0 && S_ISDIR(info.st_mode) && info.st_uid == uid &&
      (info.st_mode & 077) == 0 && resolve_path(runtime, folder) == 0) {
    snprintf(out, PATH_MAX, "%s/%s", strcmp(folder, "/") == 0 ? "" : folder, name);
    if (strlen(out) <= MAX_SOCKET_PATH_BYTES) return 0;
  }
  snprintf(out, PATH_MAX, "%s/run/%s", strcmp(data, "/") == 0 ? "" : data, name);
  if (strlen(out) <= MAX_SOCKET_PATH_BYTES) return 0;
  const char *tmp = getenv("TMPDIR");
  if (resolve_path(tmp && *tmp ? tmp : "/tmp", folder) != 0) return -1;
  snprintf(out, PATH_MAX, "%s/wendra-%u/%s", strcmp(folder, "/") == 0 ? "" : folder, uid, name);
  return 0;
}

/* 0 taken, 1 refused (reason printed), 3 nobody listens, 4 no answer in time. */
static int send_line(const char *path, const char *word) {
  struct sockaddr_un address = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof address.sun_path) return 3;
  strcpy(address.sun_path, path);
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0 || connect(fd, (struct sockaddr *)&address, sizeof address) != 0) return 3;
  char line[32];
  int length = snprintf(line, sizeof line, "%s\n", word);
  if (write(fd, line, (size_t)length) != length) return 3;
  /* "show" is a second copy's own line: it counts once closed, and the app answers by closing. */
  int show = strcmp(word, "show") == 0;
  if (show) shutdown(fd, SHUT_WR);
  char answer[512];
  size_t got = 0;
  struct pollfd wait = {.fd = fd, .events = POLLIN};
  while (got < sizeof answer - 1) {
    int ready = poll(&wait, 1, ANSWER_LIMIT_MS);
    if (ready < 0 && errno == EINTR) continue;
    if (ready <= 0) return 4;
    ssize_t n = read(fd, answer + got, sizeof answer - 1 - got);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    got += (size_t)n;
    if (memchr(answer, '\n', got)) break;
  }
  close(fd);
  answer[got] = '\0';
  if (strcmp(answer, "ok\n") == 0 || (show && got == 0)) return 0;
  if (got == 0) return 4;
  const char *reason = strncmp(answer, "error ", 6) == 0 ? answer + 6 : answer;
  fprintf(stderr, "wendra: %s%s", reason, answer[got - 1] == '\n' ? "" : "\n");
  return 1;
}

/* The app's folder: this program lives in its resources/bin. */
static int start_app(void) {
  char self[PATH_MAX];
  ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
  if (n <= 0) return 3;
  self[n] = '\0';
  for (int up = 0; up < 3; up++) {
    char *slash = strrchr(self, '/');
    if (!slash) return 3;
    *slash = '\0';
  }
  execlp("npm", "npm", "--prefix", self, "start", (char *)NULL);
  say("앱을 시작할 수 없습니다 (npm 없음).", "the app could not be started (no npm).");
  return 3;
}

int main(int argc, char **argv) {
  const char *word = "show";
  if (argc > 2) {
    fprintf(stderr, "usage: wendra [toggle|start|stop|cancel|push-down|push-up|paste-last]\n");
    return 2;
  }
  if (argc == 2) {
    if (strcmp(argv[1], "-h") == 0 || strcmp(argv[1], "--help") == 0) {
      printf("usage: wendra [toggle|start|stop|cancel|push-down|push-up|paste-last]\n");
      return 0;
    }
    word = NULL;
    for (size_t i = 0; i < sizeof COMMANDS / sizeof *COMMANDS; i++)
      if (strcmp(argv[1], COMMANDS[i]) == 0) word = COMMANDS[i];
    if (!word) {
      char ko[256], en[256];
      snprintf(ko, sizeof ko, "알 수 없는 명령: %s (toggle, start, stop, cancel, push-down, push-up, paste-last)", argv[1]);
      snprintf(en, sizeof en, "unknown command: %s (toggle, start, stop, cancel, push-down, push-up, paste-last)", argv[1]);
      say(ko, en);
      return 2;
    }
  }
  char path[PATH_MAX];
  if (socket_path(path) != 0) {
    say("실행 중인 Wendra가 없습니다.", "no Wendra is running.");
    return 3;
  }
  int status = send_line(path, word);
  if (status == 3) {
    if (argc == 1) return start_app();
    say("실행 중인 Wendra가 없습니다.", "no Wendra is running.");
  } else if (status == 4) {
    say("Wendra가 응답하지 않습니다.", "Wendra does not answer.");
  }
  return status;
}
