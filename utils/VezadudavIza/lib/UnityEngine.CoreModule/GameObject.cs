/*
 * Holds a scene object's components and active flag, and hands lookups and lifetime work to
 * Engine. The constructor puts the transform in the first slot and registers the object;
 * AddComponent then creates, attaches, registers and awakens further components in that order.
 * Public members check for destruction first, while Engine reads the internal fields directly.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using UnityEngine.StandIn;

namespace UnityEngine
{
    public sealed class GameObject : Object
    {
        internal readonly List<Component> Components = new List<Component>();
        internal bool ActiveSelf = true;
        internal bool SurvivesSceneLoads;

        public GameObject() : this("New Game Object")
        {
        }

        public GameObject(string name)
        {
            this.name = name;
            var transform = new Transform();
            transform.Owner = this;
            // The transform must stay at index 0: the transform property and Engine.DestroyNow
            // cast that slot without searching.
            Components.Add(transform);
            Engine.Register(this);
        }

        public Transform transform
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return (Transform)Components[0];
            }
        }

        public bool activeSelf
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return ActiveSelf;
            }
        }

        public bool activeInHierarchy
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return Engine.IsActiveInHierarchy(this);
            }
        }

        public void SetActive(bool value)
        {
            Engine.ThrowIfDestroyed(this);
            // Only this object's own flag changes; children keep theirs and become inactive
            // through Engine.IsActiveInHierarchy.
            ActiveSelf = value;
        }

        public Component GetComponent(Type type)
        {
            Engine.ThrowIfDestroyed(this);
            // The overloaded != skips destroyed components as well as empty slots.
            return Components.FirstOrDefault(c => c != null && type.IsInstanceOfType(c));
        }

        /// <summary>All components of the type in the engine's order; a missing script is an empty slot.</summary>
        public Component[] GetComponents(Type type)
        {
            Engine.ThrowIfDestroyed(this);
            // Empty slots appear as null entries only when the type asked for is exactly
            // Component.
            return Components.Where(c => ReferenceEquals(c, null) ? type == typeof(Component) : type.IsInstanceOfType(c)).ToArray();
        }

        public Component AddComponent(Type componentType)
        {
            Engine.ThrowIfDestroyed(this);
            // A null type also ends here, since IsAssignableFrom(null) is false. Transform is
            // refused because each object already has its one.
            if (!typeof(Component).IsAssignableFrom(componentType) || componentType.IsAbstract || componentType == typeof(Transform))
            {
                throw new ArgumentException("AddComponent asking for invalid type " + componentType?.FullName);
            }
            var component = (Component)Activator.CreateInstance(componentType, true);
            // Set before Awaken, because Awake may use gameObject or transform, which read Owner.
            component.Owner = this;
            Components.Add(component);
            Engine.Register(component);
            Engine.Awaken(component);
            return component;
        }

        public T AddComponent<T>() where T : Component
        {
            return (T)AddComponent(typeof(T));
        }

        /// <summary>The first active game object of that name, or of that path when the text holds "/".</summary>
        public static GameObject Find(string name)
        {
            return Engine.FindGameObject(name);
        }
    }
}
