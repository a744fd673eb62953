/*
 * The one program openvpn runs for the Quorvin host, at route-up: it hands openvpn's
 * environment to the host over the socket named in QUORVIN_HELPER_SOCKET and exits with the
 * host's answer. Compiled, because openvpn waits for it before it reports CONNECTED and a
 * Node start alone would cost about 40 ms there.
 *
 * Frame: "QUORVIN_HELPER_PID=<pid>", then every environment entry, each ended by a NUL, and
 * an empty entry to close. Answer: one line, "ok" or "fail: <reason>".
 */
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

extern char **environ;

/* The host answers within its own limits; this only keeps a lost host from holding openvpn. */
#define GIVE_UP_SECONDS 30
#define ANSWER_MAX 512

static int fail(const char *why) {
  fprintf(stderr, "quorvin: %s\n", why);
  return 1;
}

static int write_all(int fd, const char *data, size_t length) {
  while (length > 0) {
    ssize_t written = write(fd, data, length);
    if (written < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    data += written;
    length -= (size_t)written;
  }
  return 0;
}

int main(void) {
  const char *path = getenv("QUORVIN_HELPER_SOCKET");
  struct sockaddr_un address;
  if (path == NULL || path[0] != '/' || strlen(path) >= sizeof(address.sun_path))
    return fail("no host socket in the environment");
  signal(SIGPIPE, SIG_IGN);
  alarm(GIVE_UP_SECONDS);

  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return fail("no socket");
  memset(&address, 0, sizeof(address));
  address.sun_family = AF_UNIX;
  strcpy(address.sun_path, path);
  if (connect(fd, (struct sockaddr *)&address, sizeof(address)) != 0)
    return fail("the host is not listening");

  char id[40];
  int id_length = snprintf(id, sizeof(id), "QUORVIN_HELPER_PID=%ld", (long)getpid());
  if (write_all(fd, id, (size_t)id_length + 1) != 0) return fail("the host went away");
  for (char **entry = environ; *entry != NULL; entry++) {
    if (write_all(fd, *entry, strlen(*entry) + 1) != 0) return fail("the host went away");
  }
  if (write_all(fd, "", 1) != 0) return fail("the host went away");

  char answer[ANSWER_MAX];
  size_t length = 0;
  while (length < sizeof(answer) - 1) {
    ssize_t got = read(fd, answer + length, sizeof(answer) - 1 - length);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    length += (size_t)got;
    if (memchr(answer, '\n', length) != NULL) break;
  }
  answer[length] = '\0';
  char *end = strchr(answer, '\n');
  if (end == NULL) return fail("no answer from the host");
  *end = '\0';
  if (strcmp(answer, "ok") == 0) return 0;
  return fail(answer);
}
