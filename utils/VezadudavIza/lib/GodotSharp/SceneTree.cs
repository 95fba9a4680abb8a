/*
 * Advances time by explicit steps: CreateTimer queues a timer, and Step counts the queued ones
 * down, fires those that are due and then raises ProcessFrame.
 */
using System;
using System.Collections.Generic;

namespace Godot
{
    public class SceneTree : MainLoop
    {
        internal readonly List<SceneTreeTimer> Timers = new List<SceneTreeTimer>();
        private readonly Window root = new Window();

        public SceneTree()
        {
            // The root has no parent to hand it the tree, so it is entered here; nodes added below
            // it then receive Tree through AddChild.
            root.EnterTree(this);
        }

        public Window Root => root;

        public event Action ProcessFrame;

        public SceneTreeTimer CreateTimer(double timeSec, bool processAlways = true, bool processInPhysics = false, bool ignoreTimeScale = false)
        {
            var timer = new SceneTreeTimer(timeSec);
            Timers.Add(timer);
            return timer;
        }

        // One frame as the engine runs it: due timers fire, then process_frame is emitted.
        internal void Step(double delta)
        {
            // The copy allows a Timeout handler to create timers; those are first counted down in
            // the next Step.
            foreach (SceneTreeTimer timer in Timers.ToArray())
            {
                timer.TimeLeft -= delta;
                // With a delta of 0.5, a timer of 1.0 has 0.5 left and waits; the next step brings
                // it to 0 and it fires.
                if (timer.TimeLeft > 0) continue;
                // Removed before firing, so a handler that throws or calls Step again cannot make
                // this timer fire twice.
                Timers.Remove(timer);
                timer.Fire();
            }
            ProcessFrame?.Invoke();
        }
    }

    public class SceneTreeTimer : GodotObject
    {
        internal double TimeLeft;

        internal SceneTreeTimer(double timeSec)
        {
            TimeLeft = timeSec;
        }

        public event Action Timeout;

        internal void Fire() => Timeout?.Invoke();
    }

    public static class Engine
    {
        internal static MainLoop MainLoop;

        public static MainLoop GetMainLoop() => MainLoop;
    }
}
