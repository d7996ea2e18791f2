import * as net from 'node:net';

import { nodeMail } from './node-mail';

interface Session {
  lines: string[];
  auth: string | null;
  data: string;
}

/** A small SMTP server on loopback that takes one message and checks the login as a server does. */
async function smtpServer(user: string, pass: string): Promise<{ port: number; sessions: Session[]; close(): Promise<void> }> {
  const sessions: Session[] = [];
  const server = net.createServer((socket) => {
    const session: Session = { lines: [], auth: null, data: '' };
    sessions.push(session);
    let buffer = '';
    let inData = false;
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            say('250 2.0.0 Ok: queued as TEST1');
          } else session.data += `${line}\n`;
          continue;
        }
        session.lines.push(line);
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO') socket.write('250-test\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (verb === 'AUTH') {
          const given = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          session.auth = given;
          say(given === `\u0000${user}\u0000${pass}` ? '235 2.7.0 Authentication successful' : '535 5.7.8 Authentication failed');
        } else if (verb === 'MAIL' || verb === 'RCPT') say(session.auth ? '250 2.1.0 Ok' : '530 5.7.0 Authentication required');
        else if (verb === 'DATA') {
          inData = true;
          say('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          say('221 Bye');
          socket.end();
        } else say('502 5.5.2 Error: command not recognized');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sessions,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('e-mail over SMTP', () => {
  it('logs in, sends the message with its subject and text, and yields the server answer', async () => {
    const smtp = await smtpServer('gw@example.com', 's3cret');
    try {
      const message = { host: '127.0.0.1', port: smtp.port, secure: false, username: 'gw@example.com', password: 's3cret', from: 'gw@example.com', to: 'me@example.com', timeoutMs: 5000 };
      const answer = await nodeMail.send({ ...message, subject: '短信 95588', text: '验证码 482913' });
      expect(answer).toContain('250 2.0.0 Ok: queued as TEST1');
      const [session] = smtp.sessions;
      expect(session.lines).toEqual(expect.arrayContaining(['MAIL FROM:<gw@example.com>', 'RCPT TO:<me@example.com>']));
      const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
      expect(session.data).toContain(`Subject: =?UTF-8?B?${b64('短信 95588')}?=`);
      expect(session.data).toContain(b64('验证码 482913'));
      await expect(nodeMail.send({ ...message, password: 'wrong', subject: 's', text: 't' })).rejects.toMatchObject({ responseCode: 535 });
    } finally {
      await smtp.close();
    }
  });
});
