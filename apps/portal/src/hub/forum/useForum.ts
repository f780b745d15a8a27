// The forum's data: the signed-in user, the live list of messages, sending
// and withdrawing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { showAlert } from '../../core/dialogs';
import { refusalText, serverTimestamp } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { showNotice } from '../../core/notices';
import { SESSION_SQL } from '../../core/session';
import { useSessionRow } from '../../core/session/useSessionRow';
import { listenForum, postMessage, rewriteMessage } from '../../data/forum';
import { deliveryNews, forumUserOf, messagesOf, postableText, postProblem, postRecord, withdrawnRecord, type ChatMessage } from './model';

const RETRY_TEXT = 'Please check your internet connection and try again.';

/** What a delivery brought, for the list's scrolling. */
export type Delivery = { first: boolean; added: number; ownAdded: boolean };

export function useForum(onDelivered: (d: Delivery) => void) {
  // the signed-in user, read again whenever the stored account changes (an administrator's edit)
  const session = useSessionRow<Record<string, unknown>>(SESSION_SQL.selectSignedInFirst);
  const user = useMemo(() => forumUserOf(session.row), [session.row]);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const delivered = useRef(onDelivered);
  const userRef = useRef(user);
  useEffect(() => {
    delivered.current = onDelivered;
    userRef.current = user;
  });

  // fetchLoggedInUser: told once, when the first look finds nobody signed in
  const told = useRef(false);
  useEffect(() => {
    if (!session.read || session.failed || told.current) return;
    told.current = true;
    if (!session.row) showNotice('error', 'No logged-in user found');
  }, [session.read, session.failed, session.row]);

  // the live list, once the user is known
  const known = user !== null;
  useEffect(() => {
    if (!known) return;
    let shown: ChatMessage[] | null = null;
    return listenForum(
      (node) => {
        const next = messagesOf(node);
        const news = deliveryNews(shown ?? [], next, userRef.current);
        const first = shown === null;
        shown = next;
        setLoading(false);
        setMessages(next);
        delivered.current({ first, ...news });
      },
      (e) => logFailure('Forum subscription ended:', e),
    );
  }, [known]);

  // sendMessage
  const send = useCallback(async () => {
    const text = postableText(draft);
    if (text === null || !user || sendingRef.current) return;
    // an over-long draft is refused as it is, never cut
    const problem = postProblem(draft);
    if (problem) {
      showAlert('Message not sent', problem);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setDraft('');
    try {
      await postMessage(postRecord(text, user, serverTimestamp()));
    } catch (e) {
      logFailure('Error sending message:', e);
      setDraft(text);
      // the service's reason when it refused the post (too many, too long, a sender it does not know)
      showAlert('Message not sent', refusalText(e, RETRY_TEXT));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [draft, user]);

  // handleDelete
  const withdraw = useCallback(async (m: ChatMessage) => {
    try {
      await rewriteMessage(m.id, withdrawnRecord(m));
    } catch (e) {
      logFailure('Error deleting message:', e);
      showAlert('Could not delete message', refusalText(e, RETRY_TEXT));
    }
  }, []);

  return { user, messages, loading, draft, setDraft, sending, send, withdraw };
}
