"""What Python's own mail package reads from each message file named on the command line: subject,
sender and attachment names, as JSON lines. The gateway's reading of the same mail is checked against it.

Raw 8-bit header bytes are outside the standards; they are read as UTF-8 when valid, else in the charset
the message declares for its text, else as GB 18030 when that gives Chinese, else as Latin-1."""

import email
import email.header
import email.message
import email.utils
import json
import re
import sys


def looks_chinese(text):
    if re.search(r"[A-Za-z][^\x00-\x7f][A-Za-z]", text):
        return False
    return re.search(r"[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]", text) is not None


def raw_text(value, declared):
    if isinstance(value, email.header.Header):
        value = str(value)
    try:
        data = value.encode("ascii", "surrogateescape")
    except UnicodeEncodeError:
        return value  # already text (an RFC 2231 value with its charset)
    if all(b < 0x80 for b in data):
        return data.decode("ascii")
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        pass
    if declared and declared.lower() not in ("us-ascii", "ascii", "utf-8", "utf8"):
        try:
            return data.decode(declared)
        except (LookupError, UnicodeDecodeError):
            pass
    try:
        text = data.decode("gb18030")
        if looks_chinese(text):
            return text
    except UnicodeDecodeError:
        pass
    return data.decode("latin-1")


def words(text):
    """Decodes RFC 2047 words; a word in a charset Python does not know stays as written."""
    out = []
    try:
        parts = email.header.decode_header(text)
    except email.errors.HeaderParseError:
        return text
    for chunk, charset in parts:
        if isinstance(chunk, str):
            out.append(chunk)
            continue
        try:
            out.append(chunk.decode(charset or "ascii"))
        except (LookupError, UnicodeDecodeError):
            out.append(chunk.decode("latin-1"))
    return "".join(out)


def declared_charset(msg):
    for part in msg.walk():
        if part.get_content_maintype() == "text":
            charset = part.get_content_charset()
            if charset:
                return charset
    return None


def raw_header(msg, name):
    """A header as it stands in the file (8-bit bytes kept as surrogates), or None."""
    for key, value in msg.raw_items():
        if key.lower() == name.lower():
            return value
    return None


def header(msg, name, declared):
    value = raw_header(msg, name)
    if value is None:
        return ""
    text = raw_text(value, declared)
    text = re.sub(r"\r?\n(?=[ \t])", "", text).strip()
    return words(text).replace("\r", " ").replace("\n", " ").strip()


def parts(msg):
    """The leaves of a message; a forwarded mail (message/rfc822) is one leaf: its own parts are its own."""
    if msg.get_content_type() == "message/rfc822":
        yield msg
    elif msg.is_multipart():
        for sub in msg.get_payload():
            yield from parts(sub)
    else:
        yield msg


def read(path):
    with open(path, "rb") as f:
        msg = email.message_from_bytes(f.read())
    declared = declared_charset(msg)
    sender_text = raw_header(msg, "From") or raw_header(msg, "Sender")
    sender = ""
    if sender_text is not None:
        text = raw_text(sender_text, declared)
        pairs = email.utils.getaddresses([re.sub(r"\r?\n(?=[ \t])", "", text)])
        if pairs:
            name, address = pairs[0]
            sender = words(name).strip() or address.strip()
    names = []
    for part in parts(msg):
        # Parameters are read from the headers decoded first, so 8-bit names follow the rule above.
        decoded = email.message.Message()
        for key in ("Content-Disposition", "Content-Type"):
            value = raw_header(part, key)
            if value is not None:
                decoded[key] = raw_text(value, declared)
        name = decoded.get_param("filename", header="content-disposition") or decoded.get_param("name")
        if name:
            name = words(email.utils.collapse_rfc2231_value(name)).strip()
        if not name and part.get_content_type() == "message/rfc822":
            # A forwarded or returned mail, named by its own subject.
            inner = part.get_payload()[0] if part.is_multipart() else None
            subject = header(inner, "Subject", declared_charset(inner)) if inner is not None else ""
            name = (subject or "转发的邮件") + ".eml"
        if name:
            names.append(re.sub(r"[\\/\x00-\x1f\x7f-\x9f]", "_", name))
    return {"file": path, "subject": header(msg, "Subject", declared), "sender": sender, "attachments": names}


for path in sys.argv[1:]:
    print(json.dumps(read(path), ensure_ascii=False))
