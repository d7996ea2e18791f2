// Stub of Bouncy Castle 1.78.1 (bcprov-jdk15to18, a dependency of react-native-tcp-socket
// 6.4.3): only the members the patched library uses, with the library's signatures.
package org.bouncycastle.util.io.pem;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.Reader;

public class PemReader extends BufferedReader {
    public PemReader(Reader reader) {
        super(reader);
    }

    public PemObject readPemObject() throws IOException {
        return null;
    }
}
