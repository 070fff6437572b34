/**
 * Google sign-in on the local backend: an account chooser drawn inside the app (the
 * backend's `Host`), listing the Google accounts the local account service knows and
 * offering a new address. The chosen account gets an ID token from the services, which
 * the account service accepts as a Google credential. Cancelling answers as the
 * Google sign-in library does: a "cancelled" result without a token.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ResponseValues } from '../../../server/protocol';
import { useBackAction } from '../../ui/useBackAction';
import { serviceError, type GoogleSignInBackend, type GoogleSignInResult } from '../types';
import type { LocalClient } from './client';

export interface ChooserAccount {
  email: string;
  displayName: string | null;
}

export interface ChooserState {
  accounts: ChooserAccount[];
  busy: boolean;
}

/** The open chooser, for the Host that draws it (and for tests that answer it). */
export interface GoogleChooser {
  current(): ChooserState | null;
  subscribe(listener: (state: ChooserState | null) => void): () => void;
  /** Answers with an ID token for this account (created when the address is new). */
  pick(email: string, displayName: string | null): Promise<void>;
  cancel(): void;
}

export interface LocalGoogle extends GoogleSignInBackend {
  chooser: GoogleChooser;
}

export function createLocalGoogle(client: LocalClient): LocalGoogle {
  let state: ChooserState | null = null;
  let answer: { resolve(r: GoogleSignInResult): void; reject(e: unknown): void } | null = null;
  const listeners = new Set<(s: ChooserState | null) => void>();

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
      set({ ...state, busy: true });
      try {
        const res = await client.request<ResponseValues['googleIssueIdToken']>({
          t: 'googleIssueIdToken',
          email: email.trim(),
          displayName: displayName?.trim() || null,
        });
        finish()?.resolve({
          type: 'success',
          data: { idToken: res.idToken, user: { email: email.trim(), name: displayName?.trim() || null } },
        });
      } catch (err) {
        finish()?.reject(err);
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
        set({ accounts: [], busy: true });
        client
          .request<ResponseValues['googleAccounts']>({ t: 'googleAccounts' })
          .then((res) => {
            if (!answer || !state) return;
            const accounts = res.accounts
              .filter((a) => a.google)
              .map((a) => ({ email: a.email, displayName: a.displayName }));
            set({ accounts, busy: false });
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

  const addAccount = () => {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
      setProblem('Enter a valid e-mail address.');
      return;
    }
    void chooser.pick(email, name);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => chooser.cancel()}>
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
          {problem ? <Text style={styles.problem}>{problem}</Text> : null}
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
  button: { paddingHorizontal: 14, paddingVertical: 8, marginLeft: 8 },
  buttonText: { color: '#1a73e8', fontSize: 15, fontWeight: '600' },
});
