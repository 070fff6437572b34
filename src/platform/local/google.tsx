/**
 * Google sign-in on the local backend: an account chooser drawn inside the app (the
 * backend's `Host`), listing the Google accounts added in this browser and offering a new
 * address. Adding an account hands this browser a credential for it, kept in the backend's
 * storage; the services issue an ID token only to the holder of that credential, and the
 * account service accepts the token as a Google credential. The chooser never asks the
 * services which accounts exist. Cancelling answers as the Google sign-in library does: a
 * "cancelled" result without a token.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ResponseValues } from '../../../protocol/frames';
import { useTopModal } from '../../ui/modalLayers';
import { useBackAction } from '../../ui/useBackAction';
import { serviceError, type GoogleSignInBackend, type GoogleSignInResult } from '../types';
import type { LocalClient } from './client';
import type { KeyValueStore } from './memoryStore';

export interface ChooserAccount {
  email: string;
  displayName: string | null;
}

export interface ChooserState {
  accounts: ChooserAccount[];
  busy: boolean;
  /** Why the last choice was refused (an address with a password account, another browser's account). */
  problem: string | null;
}

/** The open chooser, for the Host that draws it (and for tests that answer it). */
export interface GoogleChooser {
  current(): ChooserState | null;
  subscribe(listener: (state: ChooserState | null) => void): () => void;
  /**
   * Answers with an ID token for this account: one this browser holds, or a new one added for the
   * address. A refusal keeps the chooser open with its `problem`.
   */
  pick(email: string, displayName: string | null): Promise<void>;
  cancel(): void;
}

export interface LocalGoogle extends GoogleSignInBackend {
  chooser: GoogleChooser;
}

interface HeldAccount extends ChooserAccount {
  credential: string;
}

const HELD_KEY = 'pelorin.google.accounts';
/** Refusals the person can act on in the chooser; anything else (no network) fails the sign-in. */
const REFUSALS = new Set([
  'auth/email-already-in-use',
  'auth/credential-already-in-use',
  'auth/invalid-credential',
  'auth/invalid-email',
]);

function isHeld(v: unknown): v is HeldAccount {
  if (!v || typeof v !== 'object') return false;
  const a = v as Record<string, unknown>;
  return (
    typeof a.email === 'string' &&
    typeof a.credential === 'string' &&
    (a.displayName === null || typeof a.displayName === 'string')
  );
}

export function createLocalGoogle(client: LocalClient, storage: KeyValueStore): LocalGoogle {
  let state: ChooserState | null = null;
  let answer: { resolve(r: GoogleSignInResult): void; reject(e: unknown): void } | null = null;
  const listeners = new Set<(s: ChooserState | null) => void>();

  async function held(): Promise<HeldAccount[]> {
    const text = await storage.get(HELD_KEY);
    try {
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) ? list.filter(isHeld) : [];
    } catch {
      return [];
    }
  }

  const shown = (list: HeldAccount[]): ChooserAccount[] =>
    list.map(({ email, displayName }) => ({ email, displayName }));

  function set(next: ChooserState | null): void {
    state = next;
    for (const l of [...listeners]) l(state);
  }

  function finish(): typeof answer {
    const a = answer;
    answer = null;
    set(null);
    return a;
  }

  const chooser: GoogleChooser = {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async pick(email, displayName) {
      if (!state || state.busy) return;
      set({ ...state, busy: true, problem: null });
      const address = email.trim().toLowerCase();
      let list = await held();
      try {
        let account = list.find((a) => a.email === address);
        if (!account) {
          const name = displayName?.trim() || null;
          const { credential } = await client.request<ResponseValues['googleAddAccount']>({
            t: 'googleAddAccount',
            email: address,
            displayName: name,
          });
          account = { email: address, displayName: name, credential };
          list = [...list, account];
          await storage.set(HELD_KEY, JSON.stringify(list));
        }
        const res = await client.request<ResponseValues['googleIssueIdToken']>({
          t: 'googleIssueIdToken',
          email: account.email,
          credential: account.credential,
        });
        finish()?.resolve({
          type: 'success',
          data: { idToken: res.idToken, user: { email: account.email, name: account.displayName } },
        });
      } catch (err) {
        const { code, message } = err as { code?: unknown; message?: unknown };
        if (typeof code !== 'string' || !REFUSALS.has(code)) {
          finish()?.reject(err);
          return;
        }
        // A credential the services no longer take (the data was wiped) is of no use to keep.
        if (code === 'auth/invalid-credential') {
          list = list.filter((a) => a.email !== address);
          await storage.set(HELD_KEY, JSON.stringify(list));
        }
        if (state) set({ accounts: shown(list), busy: false, problem: String(message) });
      }
    },
    cancel() {
      finish()?.resolve({ type: 'cancelled', data: null });
    },
  };

  return {
    chooser,
    configure() {
      // The local chooser needs no client id; the services issue tokens for the configured one.
    },
    hasPlayServices: () => Promise.resolve(true),
    signIn() {
      if (answer) return Promise.reject(serviceError('IN_PROGRESS', 'A sign-in is already in progress.'));
      return new Promise<GoogleSignInResult>((resolve, reject) => {
        answer = { resolve, reject };
        set({ accounts: [], busy: true, problem: null });
        held()
          .then((list) => {
            if (answer && state) set({ accounts: shown(list), busy: false, problem: null });
          })
          .catch((err: unknown) => finish()?.reject(err));
      });
    },
    signOut: () => Promise.resolve(),
  };
}

/** The chooser as the person sees it; `App` draws it once above the navigator. */
export function GoogleChooserHost({ chooser }: { chooser: GoogleChooser }) {
  const [state, setState] = useState<ChooserState | null>(chooser.current());
  useEffect(() => chooser.subscribe(setState), [chooser]);
  useBackAction(() => {
    chooser.cancel();
    return true;
  }, state !== null);
  return state ? <ChooserDialog chooser={chooser} state={state} /> : null;
}

function ChooserDialog({ chooser, state }: { chooser: GoogleChooser; state: ChooserState }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const isTop = useTopModal(true);

  const addAccount = () => {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
      setProblem('Enter a valid e-mail address.');
      return;
    }
    void chooser.pick(email, name);
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => chooser.cancel()}
      aria-label="Choose an account"
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>Choose an account</Text>
          <Text style={styles.subtitle}>to continue to Pelorin (local Google sign-in)</Text>
          <ScrollView style={styles.list}>
            {state.accounts.map((a) => (
              <Pressable
                key={a.email}
                accessibilityRole="button"
                accessibilityLabel={a.email}
                disabled={state.busy}
                onPress={() => void chooser.pick(a.email, a.displayName)}
                style={styles.account}
              >
                <Text style={styles.accountName}>{a.displayName || a.email}</Text>
                {a.displayName ? <Text style={styles.accountEmail}>{a.email}</Text> : null}
              </Pressable>
            ))}
          </ScrollView>
          <Text style={styles.section}>Add account</Text>
          <TextInput
            style={styles.input}
            placeholder="Display name"
            value={name}
            onChangeText={setName}
            editable={!state.busy}
          />
          <TextInput
            style={styles.input}
            placeholder="E-mail address"
            value={email}
            onChangeText={(t) => {
              setEmail(t);
              setProblem(null);
            }}
            autoCapitalize="none"
            keyboardType="email-address"
            editable={!state.busy}
          />
          {problem || state.problem ? <Text style={styles.problem}>{problem ?? state.problem}</Text> : null}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={() => chooser.cancel()} style={styles.button}>
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              disabled={state.busy}
              onPress={addAccount}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Add account</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 380, backgroundColor: '#ffffff', borderRadius: 12, padding: 20 },
  title: { fontSize: 20, fontWeight: '600', color: '#202124' },
  subtitle: { fontSize: 13, color: '#5f6368', marginTop: 4, marginBottom: 12 },
  list: { maxHeight: 240 },
  account: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#dadce0' },
  accountName: { fontSize: 15, color: '#202124' },
  accountEmail: { fontSize: 13, color: '#5f6368' },
  section: { fontSize: 14, fontWeight: '600', color: '#202124', marginTop: 16, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: '#dadce0',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 8,
    color: '#202124',
  },
  problem: { color: '#d93025', fontSize: 13, marginBottom: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginLeft: 8,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#1558b0', fontSize: 15, fontWeight: '600' },
});
