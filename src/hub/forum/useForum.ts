// The forum's data: the signed-in user, the live list of messages, sending
// and withdrawing.
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../../core/dialogs';
import { firebaseDB, onValue, push, ref, serverTimestamp, set } from '../../core/db';
import { showNotice } from '../../core/notices';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { forumUserOf, messagesOf, postableText, postRecord, withdrawnRecord, type ChatMessage, type ForumUser } from './model';

const RETRY_TEXT = 'Please check your internet connection and try again.';

/**
 * Reads the session row first, then subscribes to the messages, and offers `send` and `withdraw`,
 * which write to the database. Neither edits `messages`: their result arrives through the
 * subscription.
 */
export function useForum(onDelivered: () => void) {
  const [user, setUser] = useState<ForumUser | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // `sending` changes with the next render, so two quick submits could both see false; the ref
  // changes at once and stops the second.
  const sendingRef = useRef(false);
  const delivered = useRef(onDelivered);
  // Keeps the latest callback at hand, so a new function on each render does not restart the
  // subscription.
  useEffect(() => {
    delivered.current = onDelivered;
  });

  // fetchLoggedInUser
  useEffect(() => {
    let live = true;
    sessionStore
      .query<Record<string, unknown>>(SESSION_SQL.selectSignedInFirst)
      .then((rows) => {
        if (!live) return;
        const u = forumUserOf(rows[0]);
        if (u) setUser(u);
        else showNotice('error', 'No logged-in user found');
      })
      .catch((e: unknown) => console.warn('Error reading the signed-in user:', e));
    return () => {
      live = false;
    };
  }, []);

  // the live list, once the user is known
  const known = user !== null;
  // onValue returns its unsubscribe function, which serves here as the cleanup. Depending on
  // `known` and not on `user` keeps one subscription even if the user object is replaced.
  useEffect(() => {
    if (!known) return;
    return onValue(
      ref(firebaseDB, 'chat_messages'),
      (snap) => {
        setLoading(false);
        // Each snapshot holds the whole node, so the list is replaced and not appended to.
        setMessages(messagesOf(snap.val()));
        delivered.current();
      },
      (e) => console.warn('Forum subscription ended:', e),
    );
  }, [known]);

  // sendMessage
  const send = useCallback(async () => {
    const text = postableText(draft);
    if (text === null || !user || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    // The field empties before the write is confirmed; if the push fails, the catch puts the
    // trimmed text back so it need not be typed again.
    setDraft('');
    try {
      await push(ref(firebaseDB, 'chat_messages'), postRecord(text, user, serverTimestamp()));
    } catch (e) {
      console.warn('Error sending message:', e);
      setDraft(text);
      showAlert('Message not sent', RETRY_TEXT);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [draft, user]);

  // handleDelete
  const withdraw = useCallback(async (m: ChatMessage) => {
    try {
      // `set` replaces everything under the key, so the record must carry name, role and timestamp
      // along; the unchanged timestamp keeps the message in its place.
      await set(ref(firebaseDB, `chat_messages/${m.id}`), withdrawnRecord(m));
    } catch (e) {
      console.warn('Error deleting message:', e);
      showAlert('Could not delete message', RETRY_TEXT);
    }
  }, []);

  return { user, messages, loading, draft, setDraft, sending, send, withdraw };
}
